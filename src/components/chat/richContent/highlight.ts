// Colours fenced code after it is on the page. The highlighter is loaded the first time a reply
// has a code block with a language, and never inside the pure renderer. Blocks are coloured a few
// at a time with the page given its turn in between, and a huge block stays plain: colouring it
// would hold the page for a long moment.
type Highlighter = (typeof import('./highlighter'))['hljs']

let loading: Promise<Highlighter> | null = null

function loadHighlighter(): Promise<Highlighter> {
  loading ??= import('./highlighter').then(
    (m) => m.hljs,
    (err: unknown) => {
      // A failed chunk load may succeed on the next reply.
      loading = null
      throw err
    },
  )
  return loading
}

const LANGUAGE = /(?:^|\s)lang-([A-Za-z0-9_-]+)/
/** Code longer than this stays plain. */
export const MAX_HIGHLIGHT_CHARS = 20_000
// Work per turn before the page gets its own turn again.
const SLICE_MS = 8

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now())
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Colours every code element under `root` not coloured yet; `onColoured` hears of each one. */
export async function highlightWithin(root: ParentNode, onColoured?: (code: HTMLElement) => void): Promise<void> {
  const codes = [...root.querySelectorAll<HTMLElement>('pre > code[class*="lang-"]:not([data-highlighted])')]
  if (codes.length === 0) return
  let hljs: Highlighter
  try {
    hljs = await loadHighlighter()
  } catch (err) {
    console.warn('[chat] 代码高亮加载失败', err)
    return
  }
  let sliceStart = now()
  for (const code of codes) {
    if (now() - sliceStart > SLICE_MS) {
      await yieldToPage()
      sliceStart = now()
    }
    if (!code.isConnected || code.dataset.highlighted) continue
    code.dataset.highlighted = '1'
    const language = LANGUAGE.exec(code.className)?.[1]
    const text = code.textContent ?? ''
    if (!language || !hljs.getLanguage(language) || text.length > MAX_HIGHLIGHT_CHARS) continue
    try {
      // The highlighter escapes the text it is given; its output is its own markup only.
      code.innerHTML = hljs.highlight(text, { language, ignoreIllegals: true }).value
      code.classList.add('hljs')
      onColoured?.(code)
    } catch (err) {
      console.warn('[chat] 代码高亮失败', err)
    }
  }
}
