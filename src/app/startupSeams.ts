// Start-up steps whose subsystems are not part of the client yet. Each is a named hook that the
// entry point and `App` already call in the right place; until its subsystem lands it does nothing,
// so the app behaves as if the feature were absent rather than pretending it exists.

// ---- entry point ------------------------------------------------------------------------

/** The phone shell's file service, used when saving images. */
export function registerFileService(): void {}

/** The "app" / "web" flag on the page root that layout details depend on. */
export function applyPlatformFlag(): void {}

/** The page-wide hook that saves an image to the device. */
export function installImageSaveHook(): void {}

/** Subscribes the chat store to the realtime client and to page visibility. */
export function bindChatStore(): void {}

/** Mirrors lists into the offline cache, fills empty lists from it, probes reachability, reconnects. */
export function startOfflineLayer(): void {}

/** Registers what runs when the app returns to the foreground in the phone shell. */
export function setResumeCallback(_onResume: () => void): void {}

/** Re-reads unread counts after the app was in the background. */
export function reconcileUnread(): void {}

/** Hands the current token to the native companion's background connection. */
export function syncNativeToken(): void {}

/** The entry points the shell calls (open an agent) and the push of agent names to it. */
export function registerNativeEntryPoints(): void {}

/** Reply alerts and the handler for taps on their notifications. */
export function setupAlerts(): void {}

/** Unlocks sound output; browsers allow it only after a user gesture. */
export function unlockAudio(): void {}

/** Back button, status bar and keyboard of the phone shell. */
export function setupNativeShell(): void {}

/** The Android app update check. */
export function initAppUpdate(): void {}

// ---- App: data load and reactions -------------------------------------------------------

/** Reads the per-account marks of conversations cleared on this device. */
export function loadReadBaseline(): void {}

/** Loads the user's agents; rejects when they could not be loaded. */
export async function loadAgentList(): Promise<void> {}

/** Loads the conversation list; never rejects. */
export async function loadConversationList(): Promise<void> {}

/** Reloads the agents when the page becomes visible again. */
export function reloadAgentList(): void {}

/** Re-checks replies that were running while the page was hidden. */
export function resumeAfterHidden(): void {}

/** Whether any reply is still arriving. */
export function anyReplyPending(): boolean {
  return false
}

/** Writes out composer drafts still waiting to be saved. */
export function flushDrafts(): void {}

/** Before an account signs out: save its waiting drafts, then drop its drafts and the reply quote. */
export function discardAccountDrafts(_userId: string): void {}

/** Empties the per-account stores (chat, agents) after a sign-out. */
export function resetAccountStores(): void {}

/** Calls `show` with each new failure or hint notice of the chat store; returns the unsubscribe. */
export function onChatNotice(_show: (text: string) => void): () => void {
  return () => {}
}
