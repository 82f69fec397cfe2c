// What the outbox and offline tests read from the stand-in server besides the frames it took.
import type { StandInServer } from './fixtures'

/** The user's messages the server stored for the demo account's conversation with the agent, oldest first. */
export async function storedUserTexts(server: StandInServer, agentId: string): Promise<string[]> {
  const { messages } = await server.control<{ messages: Array<{ role: string; content: string }> }>('messages', { username: 'demo', agentId })
  return messages.filter((m) => m.role === 'user').map((m) => m.content)
}

/** The roles of the stored history in order: a question answered before the next went out reads user, assistant, user, … */
export async function storedRoles(server: StandInServer, agentId: string): Promise<string[]> {
  const { messages } = await server.control<{ messages: Array<{ role: string }> }>('messages', { username: 'demo', agentId })
  return messages.map((m) => m.role)
}

/** The client ids of the "message" frames the server took, by text: a text sent again after a lost socket or a busy refusal carries the same id. */
export async function clientIdsByText(server: StandInServer): Promise<Record<string, string[]>> {
  const { frames } = await server.control<{ frames: Array<{ content?: unknown; clientMsgId?: unknown; regenerateOf?: unknown }> }>('received', { type: 'message' })
  const out: Record<string, string[]> = {}
  for (const f of frames) {
    if (f.regenerateOf) continue
    const ids = (out[String(f.content ?? '')] ??= [])
    const id = String(f.clientMsgId ?? '')
    if (!ids.includes(id)) ids.push(id)
  }
  return out
}
