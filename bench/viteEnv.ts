// The client reads its build settings from import.meta.env, which only the bundler provides:
// client modules loaded after this one see an empty set of settings. Import the client's modules
// dynamically, after this.
import { register } from 'node:module'

const envHook = `
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context)
  if (!url.includes('/src/') || result.source == null) return result
  const text = typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source)
  return text.includes('import.meta.env') ? { ...result, source: text.replaceAll('import.meta.env', '({})') } : result
}`
register(`data:text/javascript,${encodeURIComponent(envHook)}`)
