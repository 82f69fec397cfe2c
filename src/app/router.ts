// The route table. Screens load on first use; the title of each screen is route metadata.
import { createRouter, createWebHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Reachable without signing in. */
    public?: boolean
    title?: string
  }
}

// A screen's code is run in one task and the screen drawn in the next: on a slow phone neither
// holds the page for the sum of both.
function screen<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load().then((module) => new Promise<T>((resolve) => setTimeout(() => resolve(module), 0)))
}

const LoginView = screen(() => import('../views/LoginView.vue'))
const ChatView = screen(() => import('../views/ChatView.vue'))
const SettingsView = screen(() => import('../views/SettingsView.vue'))
const LegalView = screen(() => import('../views/LegalView.vue'))
const AgentCardView = screen(() => import('../views/AgentCardView.vue'))
const JoinView = screen(() => import('../views/JoinView.vue'))
const ShareView = screen(() => import('../views/ShareView.vue'))

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/chat' },
  { path: '/login', name: 'login', component: LoginView, meta: { public: true, title: '登录' } },
  { path: '/chat', name: 'chat', component: ChatView, meta: { title: '对话' } },
  { path: '/agent/:id', name: 'agent-card', component: AgentCardView, meta: { title: '机器人' } },
  { path: '/join', name: 'join', component: JoinView, meta: { public: true, title: '加入' } },
  // Optional id: a link cut short at "/share/" says what is missing instead of asking to sign in.
  { path: '/share/:id?', name: 'share', component: ShareView, meta: { public: true, title: '对话分享' } },
  { path: '/legal/:kind(privacy|terms)', name: 'legal', component: LegalView, meta: { public: true, title: '协议' } },
  { path: '/settings', name: 'settings', component: SettingsView, meta: { title: '设置' } },
  { path: '/:pathMatch(.*)*', redirect: '/chat' },
]

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes,
    // A new screen starts at its top. The first one already does: scrolling there would only make
    // the browser lay out the page while the screen is still being put together.
    scrollBehavior: (_to, from) => (from.matched.length === 0 ? false : { top: 0 }),
  })
  router.afterEach((to) => {
    if (to.meta.title && typeof document !== 'undefined') document.title = to.meta.title
  })
  return router
}
