// Figures that show a web page: an HTML source framed inline, or a page by address that the
// lazy loader fills in once the reply is finished and the figure comes into view.
import { escapeHtml, unescapeHtml } from './escape'
import { wrapPageSource, uploadedPageSandbox } from './pageFrame'
import { findLinks } from './linkRule'
import { pageKindOf } from './urls'

export const FIGURE_HEIGHT = 420
export const MAX_EXTERNAL_FIGURES = 3

const toggleButton =
  '<button type="button" class="md-html-toggle" aria-pressed="false">' +
  '<span class="md-html-lbl-preview">看源码</span><span class="md-html-lbl-source">看预览</span></button>'

const copySourceButton = (extraClass: string) =>
  `<button type="button" class="md-code-copy${extraClass}" data-copy-code aria-label="复制源码" title="复制源码">复制</button>`

/** A framed preview of HTML the reply wrote itself. The frame may run scripts, but only in an
 *  origin of its own, and the policy at its head keeps it from loading anything. */
export function inlineHtmlFigure(source: string): string {
  const doc = escapeHtml(wrapPageSource(source.trim()))
  return (
    '<figure class="md-html" data-state="preview">' +
    '<div class="md-html-bar"><span class="md-html-tag">HTML</span>' +
    `<span class="md-html-bartools">${copySourceButton('')}${toggleButton}</span></div>` +
    `<iframe class="md-html-frame" title="HTML 预览" sandbox="${uploadedPageSandbox}" referrerpolicy="no-referrer" loading="lazy" height="${FIGURE_HEIGHT}" srcdoc="${doc}"></iframe>` +
    `<pre class="md-html-source" hidden>${escapeHtml(source)}</pre>` +
    '</figure>'
  )
}

export type UrlFigureKind = 'uploads' | 'external'

export function buildUrlFigure(url: string, name: string, kind: UrlFigureKind): string {
  const href = escapeHtml(url)
  const label = escapeHtml(name || '网页')
  const external = kind === 'external'
  // The bar's link is the one part of the figure a click follows, so only web addresses get one.
  const openLink = /^https?:\/\//i.test(url.trim())
    ? `<a class="md-html-open" href="${href}" target="_blank" rel="noopener noreferrer">新标签页</a>`
    : '<a class="md-html-open">新标签页</a>'
  const actions = external
    ? openLink
    : `${copySourceButton(' md-html-copy')}<button type="button" class="md-html-full">全屏看</button>${toggleButton}`
  const after = external
    ? '<div class="md-html-hint">能不能显示由该网站决定（它可以用 X-Frame-Options / CSP 拒绝被嵌入）；此处空白时点「新标签页」打开</div>'
    : '<pre class="md-html-source" hidden></pre>'
  return (
    `<figure class="md-html md-html-url${external ? ' md-html-ext' : ''}" data-state="preview" data-html-url="${href}" data-html-kind="${kind}" data-html-name="${label}" style="--md-html-h:${FIGURE_HEIGHT}px">` +
    `<div class="md-html-bar"><span class="md-html-tag">HTML</span><span class="md-html-name" title="${label}">${label}</span>` +
    `<span class="md-html-actions">${actions}</span></div>` +
    '<div class="md-html-stage"><div class="md-html-loading">正在载入网页…</div></div>' +
    after +
    '<div class="md-html-grip" role="separator" aria-orientation="horizontal" aria-label="拖动调整高度" title="拖动调整高度"></div>' +
    '</figure>'
  )
}

/** Figures counted across one message: outside pages are capped per message, not per block. */
export interface FigureCount {
  external: number
}

/** What a block's text asks for, before the message's cap on outside pages is applied. */
export interface FigurePlan {
  uploads: string[]
  external: { url: string; name: string } | null
  /** How many outside pages it links: a figure is made only for exactly one. */
  externals: number
}

const NO_FIGURES: FigurePlan = { uploads: [], external: null, externals: 0 }

/** Every uploaded page the (escaped) text links, and its outside page when it links exactly one. */
export function planFigures(escapedText: string): FigurePlan {
  if (!escapedText.includes('](')) return NO_FIGURES
  const text = escapedText.replace(/`[^`]+`/g, '')
  const uploads: string[] = []
  const externals: { url: string; name: string }[] = []
  for (const match of findLinks(text, false)) {
    const url = unescapeHtml(match.url)
    const name = unescapeHtml(match.label)
    const kind = pageKindOf(url)
    if (kind === 'uploads') uploads.push(buildUrlFigure(url, name, 'uploads'))
    else if (kind === 'external') externals.push({ url, name })
  }
  return { uploads, external: externals.length === 1 ? externals[0]! : null, externals: externals.length }
}

/** The plan of two texts rendered one after the other, as one text (neither leaving a link open). */
export function joinPlans(a: FigurePlan, b: FigurePlan): FigurePlan {
  if (a.externals === 0 && a.uploads.length === 0) return b
  if (b.externals === 0 && b.uploads.length === 0) return a
  const externals = a.externals + b.externals
  return { uploads: [...a.uploads, ...b.uploads], external: externals === 1 ? (a.external ?? b.external) : null, externals }
}

export function figuresOf(plan: FigurePlan, count: FigureCount): string[] {
  if (!plan.external || count.external >= MAX_EXTERNAL_FIGURES) return plan.uploads
  count.external += 1
  return [...plan.uploads, buildUrlFigure(plan.external.url, plan.external.name, 'external')]
}
