/**
 * Types the default export of any single-language highlight.js import as a `LanguageFn`.
 */
declare module 'highlight.js/lib/languages/*' {
  import type { LanguageFn } from 'highlight.js'
  const language: LanguageFn
  export default language
}
