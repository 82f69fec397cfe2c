// The two forms of the outgoing "message" frame. Optional fields are left out rather than
// sent empty, because the server reads a present `convId` or `clientMsgId` as meaningful.
import type { AttachmentEntry, OutgoingMessageFrame, RegenerateMessageFrame } from './frames'

export function buildMessageFrame(
  agentId: string,
  content: string,
  convId?: string,
  files?: AttachmentEntry[],
  clientMsgId?: string,
  adminSend = false,
): OutgoingMessageFrame {
  const frame: OutgoingMessageFrame = { type: 'message', agentId, content }
  if (convId) frame.convId = convId
  if (files && files.length > 0) frame.files = files
  if (clientMsgId) frame.clientMsgId = clientMsgId
  if (adminSend === true) frame.adminSend = true
  return frame
}

/** Here `convId` and `adminSend` are always present, even when empty or false. */
export function buildRegenerateFrame(
  regenerateOf: string,
  agentId: string,
  content: string,
  convId: string,
  files?: AttachmentEntry[],
  clientMsgId?: string,
  adminSend = false,
): RegenerateMessageFrame {
  const frame: RegenerateMessageFrame = { type: 'message', agentId, content, convId: convId ?? '', adminSend: adminSend === true, regenerateOf }
  if (files && files.length > 0) frame.files = files
  if (clientMsgId) frame.clientMsgId = clientMsgId
  return frame
}
