// Colours fenced code after it is on the page. The highlighter is loaded the first time a reply
// has a code block with a language, and never inside the pure renderer.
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

export async function highlightWithin(root: ParentNode): Promise<void> {
  const codes = [...root.querySelectorAll<HTMLElement>('pre > code[class*="lang-"]:not([data-highlighted])')]
  if (codes.length === 0) return
  let hljs: Highlighter
  try {
    hljs = await loadHighlighter()
  } catch (err) {
    console.warn('[chat] 代码高亮加载失败', err)
    return
  }
  for (const code of codes) {
    if (!code.isConnected || code.dataset.highlighted) continue
    code.dataset.highlighted = '1'
    const language = LANGUAGE.exec(code.className)?.[1]
    if (!language || !hljs.getLanguage(language)) continue
    try {
      // The highlighter escapes the text it is given; its output is its own markup only.
      code.innerHTML = hljs.highlight(code.textContent ?? '', { language, ignoreIllegals: true }).value
      code.classList.add('hljs')
    } catch (err) {
      console.warn('[chat] 代码高亮失败', err)
    }
  }
}
