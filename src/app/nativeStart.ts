// The reply alerts and the phone shell's entry points, as one module that start-up loads on its
// own: at once inside the shell, once the first screen has settled in a browser (where only the
// alerts of a hidden tab use it, and those load it themselves).
export * as alerts from '../native/alerts'
export { installOpenAgentEntry, openAgentConversation, startAgentNamesPush } from '../native/nativeEntries'
