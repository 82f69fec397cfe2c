// Parts of a message shown only on a press, or only for replies that carry a plan: their code
// loads when first needed (and at the latest once the page has settled), not with the list.
import { lazyPanel } from '../../overlays/lazyOverlay'

export const ExecutionDetails = lazyPanel(() => import('./ExecutionDetails.vue'))
export const MemberSharePanel = lazyPanel(() => import('./MemberSharePanel.vue'))
export const MessagePlanNodes = lazyPanel(() => import('../MessagePlanNodes.vue'), { quiet: true })
export const UsageTipPopover = lazyPanel(() => import('./UsageTipPopover.vue'))
/** The drawn kind of a file: only files that are not pictures show it. */
export const FileKindIcon = lazyPanel(() => import('./FileKindIcon.vue'), { quiet: true })
