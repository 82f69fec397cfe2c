// The inline markup of a paragraph or a quote that grows line by line while it streams. Its first
// lines are rendered once, as soon as they can no longer change, so a piece costs the lines after
// them, not the whole block.
import { joinPlans, planFigures, type FigurePlan } from './figures'
import { renderInlineParts } from './inline'

export interface InlineRun {
  /** Markup (line breaks made `<br>`) of the first `lines` lines, each with the break after it;
   *  one entry per step the run grew, only ever appended to. */
  segments: string[]
  html: string
  lines: number
  plan: FigurePlan
  /** The lines there were at the last step that could not be taken: not tried again before more. */
  tried: number
}

const NO_PLAN: FigurePlan = { uploads: [], external: null, externals: 0 }

export function createInlineRun(): InlineRun {
  return { segments: [], html: '', lines: 0, plan: NO_PLAN, tried: 0 }
}

export const withBreaks = (html: string) => (html.includes('\n') ? html.replace(/\n/g, '<br>') : html)

/** Takes the block's lines up to `upto` into the run, when they render on their own exactly as
 *  they do inside the whole block: they end in a line break and leave no mark that later text
 *  could still close (an open `_`, `[`, a lone backtick). Otherwise they wait for more lines. The
 *  caller vouches that every line before `upto` stays in the block, followed by another one. */
export function growRun(run: InlineRun, lineAt: (k: number) => string, upto: number): void {
  if (upto <= run.lines || upto <= run.tried) return
  let text = ''
  for (let k = run.lines; k < upto; k++) text += `${lineAt(k)}\n`
  const parts = renderInlineParts(text)
  if (!parts.closed) {
    run.tried = upto
    return
  }
  const html = withBreaks(parts.html)
  run.segments.push(html)
  run.html += html
  run.lines = upto
  run.plan = joinPlans(run.plan, planFigures(text))
}
