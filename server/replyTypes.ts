// What a reply on its way looks like, and the services that run replies and task queues as
// the rest of the server sees them. Kept below those services so that domain modules can use
// them without importing the modules that assemble the server.
import type { Frame, RtClient } from './realtimeTypes.ts'
import type { SimScript } from './simReply.ts'
import type { ActivityEntry, FileEntry, MessageRecord, PlanNode, TaskRecord } from './state.ts'

export type RunOutcome = 'done' | 'failed' | 'cancelled'

/** One question on its way to an answer. */
export interface Ask {
  userId: string
  agentId: string
  convId: string
  content: string
  files: FileEntry[]
  turn?: number
  /** The stored user message this answers. */
  userMessageId?: string
  /** An earlier reply that the answer takes the place of (regeneration). */
  replaces?: string
  taskId?: string
}

export interface Running extends Ask {
  key: string
  messageId: string
  startedAt: number
  streamed: string
  activities: ActivityEntry[]
  timer: ReturnType<typeof setTimeout> | null
  steps: Step[]
  onEnd?: (outcome: RunOutcome) => void
}

/** One timed move of a reply; `delayMs` replaces the agent's pace before it. */
export interface Step {
  delayMs?: number
  run: (run: Running) => void
}

export interface AgentSpeed {
  msPerChunk: number
  chunks: number
}

/** Runs replies step by step and gives each its one ending. */
export interface RunnerHub {
  /** Runs the steps one after another at the agent's pace; the agent counts as working meanwhile. */
  start(ask: Ask, steps: Step[], onEnd?: (outcome: RunOutcome) => void): Running
  progress(run: Running, text: string, kind: string): void
  /** Steps that stream a text in the agent's number of pieces. */
  streamSteps(agentId: string, text: string): Step[]
  complete(run: Running, content: string, extra?: { planNodes?: PlanNode[]; files?: FileEntry[] }): MessageRecord
  fail(run: Running, message: string): void
  /** At start-up: records the replies a restart cut off as failed. */
  recoverInterrupted(): void
  /** Test mode: replies of the agent (or of every agent) wait before their next step... */
  hold(agentId?: string, afterFirstPiece?: boolean): void
  /** ...until released; yields how many went on. */
  release(agentId?: string): number
}

/** The task queues of conversations with agents that have the task features. */
export interface QueueHub {
  tasksOf(convId: string): TaskRecord[]
  stateFrame(convId: string): Frame
  setPaused(convId: string, paused: boolean): void
  /** Adds the queue's frame handlers to the channel. */
  register(): void
}

/** The simulated agents: replies, their pace and scripts, and the queue behind them. */
export interface AgentsHub {
  readonly queue: QueueHub
  readonly runner: RunnerHub
  setSpeed(agentId: string | undefined, speed: Partial<AgentSpeed>): AgentSpeed
  setScript(agentId: string, script: SimScript | null): void
  isRunning(userId: string, agentId: string): boolean
  handleMessage(client: RtClient & { userId: string }, frame: Frame): void
  storeUserMessage(ask: Pick<Ask, 'userId' | 'agentId' | 'convId' | 'content' | 'files'>, clientMsgId: string | undefined, senderId?: number): MessageRecord
  startReply(ask: Ask, onEnd?: (outcome: RunOutcome) => void): void
  cancel(userId: string, agentId: string): boolean
  reset(): void
}
