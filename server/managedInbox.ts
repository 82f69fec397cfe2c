// The jobs waiting for managed agents: users' messages queue here until the agent's program
// long-polls for them, and its reply goes back to the user as the final "message" frame.
import type { ServerResponse } from 'node:http'
import type { App } from './context.ts'
import { iso, nameOf } from './agentAccess.ts'
import { notifyAgentWorking, recordAgentOutcome } from './agentPresence.ts'
import { notFound } from './http.ts'
import type { RequestContext } from './router.ts'
import { newId } from './security.ts'
import type { AgentRecord, FileEntry, MessageRecord, State } from './state.ts'

/**
 * Upper bound in seconds for one held poll, whatever the program asks for.
 */
const WAIT_MAX_SEC = 25

export interface ManagedJobInput {
  userId: string
  agentId: string
  convId: string
  content: string
  files?: FileEntry[]
  /** The turn of the user message this job answers. */
  turn?: number
}

interface Job extends ManagedJobInput {
  jobId: string
  createdAt: number
}

/**
 * One held poll. finish(job) hands it a job, finish(null) ends it empty-handed; the first call
 * counts and later ones do nothing.
 */
interface Waiter {
  agentId: string
  finish: (job: Job | null) => void
}

/**
 * Does nothing once an answer has begun, since writing the head a second time would throw.
 */
function noContent(res: ServerResponse): void {
  if (res.headersSent || res.writableEnded) return
  res.writeHead(204, { 'Cache-Control': 'no-store' })
  res.end()
}

/**
 * Decided by the managed record, not by the agent's type field.
 */
export function isManagedAgent(state: State, agentId: string): boolean {
  return !!state.agents.find((a) => a.id === agentId)?.managed
}

/**
 * A job moves from queued to delivered when a poll takes it, and leaves delivered when its reply
 * arrives. All three collections live in memory, apart from the store.
 */
export class ManagedInbox {
  private queued = new Map<string, Job[]>()
  private delivered = new Map<string, Job>()
  private waiters = new Set<Waiter>()

  constructor(private readonly app: App) {}

  pollingCount(agentId: string): number {
    let n = 0
    for (const w of this.waiters) if (w.agentId === agentId) n++
    return n
  }

  /**
   * Jobs already handed to the program but not yet answered are not counted.
   */
  pendingCount(agentId: string): number {
    return this.queued.get(agentId)?.length ?? 0
  }

  enqueue(input: ManagedJobInput): string {
    const job: Job = { ...input, jobId: newId('job'), createdAt: this.app.now() }
    notifyAgentWorking(this.app, job.agentId, true)
    // A Set keeps insertion order, so the poll held longest gets the job.
    const waiter = [...this.waiters].find((w) => w.agentId === job.agentId)
    // Skips the queue when a poll is held. If that connection has just gone, finish itself puts
    // the job back in the queue.
    if (waiter) waiter.finish(job)
    else this.queued.set(job.agentId, [...(this.queued.get(job.agentId) ?? []), job])
    return job.jobId
  }

  private touch(agent: AgentRecord): void {
    if (!agent.managed) return
    agent.managed.lastPollAt = this.app.now()
    this.app.store.changed()
  }

  private deliver(job: Job): Record<string, unknown> {
    // Recorded before the program sees the job, because reply accepts nothing but delivered ids.
    // The stored job also keeps the turn, which the program isn't sent.
    this.delivered.set(job.jobId, job)
    return { jobId: job.jobId, agentId: job.agentId, convId: job.convId, userId: job.userId, userName: nameOf(this.app.store.state, job.userId), content: job.content, files: job.files ?? [], createdAt: iso(job.createdAt) }
  }

  /** Answers at once with a waiting job, else holds the request up to `wait` seconds; 204 when nothing came. */
  poll(ctx: RequestContext, agent: AgentRecord): Promise<unknown> | undefined {
    this.touch(agent)
    const list = this.queued.get(agent.id)
    // Takes the oldest job out of the stored array itself, so the next poll can't get it again.
    const ready = list?.shift()
    if (ready) return Promise.resolve(this.deliver(ready))
    const asked = Number(ctx.query.get('wait') ?? 0)
    // wait=60 becomes 25, wait=-3 becomes 0, and a missing or non-numeric value becomes 0, which
    // means an immediate 204.
    const wait = Number.isFinite(asked) ? Math.max(0, Math.min(WAIT_MAX_SEC, asked)) : 0
    if (wait === 0) {
      noContent(ctx.res)
      return undefined
    }
    return new Promise((resolve) => {
      let done = false
      const waiter: Waiter = {
        agentId: agent.id,
        finish: (job) => {
          // A job, the timer, a closed connection, dropAgent and reset can all end the same poll.
          // Sending a delivered job also closes the response later, and this guard makes that
          // close harmless.
          if (done) return
          done = true
          clearTimeout(timer)
          this.waiters.delete(waiter)
          this.touch(agent)
          if (ctx.res.destroyed || ctx.res.writableEnded) {
            // The program went away: the job waits for its next poll.
            if (job) this.queued.set(agent.id, [job, ...(this.queued.get(agent.id) ?? [])])
            ctx.res.end()
            resolve(undefined)
          } else if (job) resolve(this.deliver(job))
          else {
            noContent(ctx.res)
            resolve(undefined)
          }
        },
      }
      const timer = setTimeout(() => waiter.finish(null), wait * 1000)
      // A held poll alone should not keep the process from exiting.
      timer.unref()
      this.waiters.add(waiter)
      ctx.res.on('close', () => waiter.finish(null))
    })
  }

  reply(agent: AgentRecord, jobId: string, content: string): Record<string, unknown> {
    const job = this.delivered.get(jobId)
    // An unknown id, an answered job and another agent's job look the same to the caller. Deleting
    // the entry next makes a second reply fail here.
    if (!job || job.agentId !== agent.id) throw notFound('任务不存在或已答复')
    this.delivered.delete(jobId)
    const state = this.app.store.state
    const now = this.app.now()
    // elapsed runs from enqueue, so it includes the time spent queued: created at 1,000 and
    // answered at 9,500 gives 8,500.
    const message: MessageRecord = { id: newId('m'), convId: job.convId, agentId: job.agentId, role: 'assistant', content, createdAt: now, status: 'done', elapsed: now - job.createdAt }
    if (job.turn) message.turn = job.turn
    state.messages.push(message)
    const conv = state.conversations.find((c) => c.id === job.convId)
    if (conv) conv.updatedAt = now
    this.app.store.changed()
    this.app.realtime.sendToUser(job.userId, { type: 'message', role: 'agent', convId: job.convId, agentId: job.agentId, messageId: message.id, content, elapsed: message.elapsed })
    notifyAgentWorking(this.app, job.agentId, false)
    recordAgentOutcome(this.app, job.agentId, { ok: true, elapsed: message.elapsed })
    return { ok: true, messageId: message.id }
  }

  dropAgent(agentId: string): void {
    this.queued.delete(agentId)
    for (const [id, job] of this.delivered) if (job.agentId === agentId) this.delivered.delete(id)
    // Iterates over a copy because finish removes the waiter from the set.
    for (const w of [...this.waiters]) if (w.agentId === agentId) w.finish(null)
  }

  reset(): void {
    // Held requests get their 204 now instead of hanging until their timers run out.
    for (const w of [...this.waiters]) w.finish(null)
    this.queued.clear()
    this.delivered.clear()
  }
}

/**
 * Keyed weakly, so an inbox can be collected together with its App.
 */
const inboxes = new WeakMap<App, ManagedInbox>()

export function inboxOf(app: App): ManagedInbox {
  let inbox = inboxes.get(app)
  if (!inbox) {
    inbox = new ManagedInbox(app)
    inboxes.set(app, inbox)
  }
  return inbox
}

/** For whatever takes users' messages: hands one to a managed agent's program. */
export function enqueueManagedJob(app: App, job: ManagedJobInput): string {
  return inboxOf(app).enqueue(job)
}
