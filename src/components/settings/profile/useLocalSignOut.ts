// Ends the session on this device after the server signed it out or barred it. Like a forced
// sign-out it keeps the unsent messages and drafts for the user's return, and it lands on the login
// screen once: the socket's 4001 close may already have taken the user there.
import { useRouter } from 'vue-router'
import { useAgentsStore } from '../../../stores/agents'
import { useAuthStore } from '../../../stores/auth'
import { useChatStore } from '../../../stores/chat'
import { useUiStore } from '../../../stores/ui'

export function useLocalSignOut(): () => Promise<void> {
  const ui = useUiStore()
  const auth = useAuthStore()
  const chat = useChatStore()
  const agents = useAgentsStore()
  const router = useRouter()
  return async () => {
    ui.closeSettings()
    if (auth.isLoggedIn) {
      auth.logout('expired')
      chat.reset()
      agents.reset()
    }
    if (router && router.currentRoute.value.name !== 'login') await router.replace('/login')
  }
}
