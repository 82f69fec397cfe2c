// What every framed document gets: a policy that lets it run its own inline code and show
// media of its own (data:, blob:) or from our origin, but load no scripts, make no requests,
// post no forms and change no base address. Loading from anywhere else would let a framed page
// report what the user does in it (a fake sign-in form posting its fields in an image address).
import { apiOrigin } from '../../../api/http'

const MEDIA = "data: blob: 'self'"

/** The policy, given the platform's origin when it is not the page's own. */
export function pagePolicy(platformOrigin = ''): string {
  const media = platformOrigin ? `${MEDIA} ${platformOrigin}` : MEDIA
  return (
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ` +
    `img-src ${media}; font-src ${media}; media-src ${media}; form-action 'none'; base-uri 'none'">`
  )
}

/** The policy of a page served with the platform on its own origin. */
export const pageCsp = pagePolicy()

/** Uploaded and inline pages run in an opaque origin of their own. */
export const uploadedPageSandbox = 'allow-scripts'
/**
 * Outside pages too: a page may navigate itself anywhere, our own origin included, and the
 * sandbox is fixed when the frame is made, so same-origin rights would reach the signed-in app.
 */
export const externalPageSandbox = 'allow-scripts'

/** Where the platform serves uploads, when that is not the page's own origin. */
function otherPlatformOrigin(): string {
  try {
    const platform = new URL(apiOrigin()).origin
    return typeof location !== 'undefined' && platform === location.origin ? '' : platform
  } catch {
    return ''
  }
}

export function wrapPageSource(source: string): string {
  return pagePolicy(otherPlatformOrigin()) + source
}
