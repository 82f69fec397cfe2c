// The entry point. The order matters: stores and router exist before anything uses them, the
// HTTP hooks are in place before the first request, and the page is mounted before the watchers start.
// The start runs in parts with the page given its turn between them (the first screen's code and
// answers arrive meanwhile): on a slow phone no part holds the page for the whole start. The
// first part waits for the task after the code's own evaluation.
import '../styles/index.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { setHttpHooks } from '../api/http'
import { wsClient } from '../api/ws'
import { whenSettled } from '../components/overlays/lazyOverlay'
import { setAccountCleanup, useAuthStore } from '../stores/auth'
import { useThemeStore } from '../stores/theme'
import { useUiStore } from '../stores/ui'
import App from './App.vue'
import { installRouteGuard } from './guard'
import { sendToLogin } from './loginRedirect'
import { createAppRouter } from './router'
import { registerServiceWorker } from './serviceWorker'
import * as seams from './startupSeams'
import { yieldToPage } from './yieldToPage'

/** How long the mount waits for the device's cached lists of a signed-in account at most. */
const START_READ_WAIT_MS = 120

async function start(): Promise<void> {
  await yieldToPage()

  // 1. Shell file service, store system, application.
  seams.registerFileService()
  const pinia = createPinia()
  const app = createApp(App)

  // 2. Page-root platform flag and the image saving hook. The toast layer sits above every
  // overlay through its own container style.
  seams.applyPlatformFlag()
  seams.installImageSaveHook()

  // 3. Store system and router; the guard restores the session before the first navigation.
  app.use(pinia)
  seams.useStoreSystem(pinia)
  const router = createAppRouter()

  // 4. Theme, session, chat font.
  useThemeStore(pinia).init()
  const auth = useAuthStore(pinia)
  // The cached conversation is read while the rest of the start runs: a warm start paints it sooner.
  seams.prefetchStartCache()
  const ui = useUiStore(pinia)
  ui.initChatFont()
  installRouteGuard(router, auth)

  await yieldToPage()

  // The first navigation starts here: the session check and the first screen's code.
  app.use(router)

  // 5. The HTTP client learns the token and what to do when the server refuses it.
  setAccountCleanup(seams.discardAccountDrafts)
  setHttpHooks({
    getToken: () => auth.token || null,
    onUnauthorized: () => {
      auth.logout('expired')
      void sendToLogin(router)
    },
  })

  await yieldToPage()

  // 6.–7. Chat store on the realtime client; the offline layer.
  seams.bindChatStore()
  seams.startOfflineLayer()

  await yieldToPage()

  // 8. Back in the foreground inside the phone shell.
  seams.setResumeCallback(() => {
    if (auth.token && !wsClient.isReady()) wsClient.connect(auth.token)
    seams.reconcileUnread()
    seams.syncNativeToken()
  })

  // 9. Native entry points, alerts, audio unlock on the first press, shell integration.
  seams.registerNativeEntryPoints(router)
  seams.setupAlerts(router)
  document.addEventListener('pointerdown', () => seams.unlockAudio(), { once: true, capture: true })
  seams.setupNativeShell(router)

  await yieldToPage()
  // A warm start's cached lists are usually in by now; the first screen opens with them.
  await seams.cachedListsIn(START_READ_WAIT_MS)

  // 10. Mount.
  app.mount('#app')

  // 11.–12. Update check and build watcher.
  seams.initAppUpdate()
  // It checks once a minute: it can start once the first screen has settled.
  whenSettled(() => {
    import('./buildWatcher')
      .then(({ startBuildWatcher }) => startBuildWatcher({ anyReplyPending: seams.anyReplyPending, flushDrafts: seams.flushDrafts }))
      .catch((err: unknown) => console.warn('[app] 版本检查启动失败', err))
  })

  // The app's files kept for starting without network.
  registerServiceWorker()
}

void start()
