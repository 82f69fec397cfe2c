// What every framed document gets: a policy that lets it run its own inline code and show
// media from anywhere, but load no scripts and make no requests of its own.
export const pageCsp =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; script-src \'unsafe-inline\'; img-src data: blob: http: https:; style-src \'unsafe-inline\'; font-src data: http: https:; media-src data: blob: http: https:">'

/** Uploaded and inline pages run in an opaque origin of their own. */
export const uploadedPageSandbox = 'allow-scripts'
/** Outside pages keep their own origin (only ever granted when it is not ours). */
export const externalPageSandbox = 'allow-scripts allow-same-origin'

export function wrapPageSource(source: string): string {
  return pageCsp + source
}
