// Reply text to HTML. The whole text is escaped before any rule runs, so the only markup that
// reaches the page is the renderer's own; a reply's own HTML is shown only inside a sandboxed frame.
import { walkBlocks } from './blocks'
import { escapeLine } from './escape'
import { inlineHtmlFigure } from './figures'

/** Applied to each finished piece of output, e.g. to make platform paths absolute. */
export type HtmlTransform = (html: string) => string

const WHOLE_DOCUMENT = /^\s*(?:<!doctype html|<html)[\s>]/i
const LINE_BREAK = /\r\n?|\n/

export function isWholeDocument(text: string): boolean {
  return WHOLE_DOCUMENT.test(text)
}

export function escapeLines(text: string): string[] {
  return text.split(LINE_BREAK).map(escapeLine)
}

/** The blocks of the text's HTML, each transformed: joined with "\n" they are its HTML. */
export function renderBlocks(text: string, transform: HtmlTransform = (html) => html): string[] {
  if (!text) return []
  if (isWholeDocument(text)) return [transform(inlineHtmlFigure(text))]
  return walkBlocks(escapeLines(text), 0, 0).map((block) => transform(block.html))
}

export function renderRichContent(text: string, transform: HtmlTransform = (html) => html): string {
  return renderBlocks(text, transform).join('\n')
}
