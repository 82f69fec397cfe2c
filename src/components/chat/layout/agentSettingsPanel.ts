// The agent settings panel's code loads with its first opening (or once the page has settled);
// the button in the headers is all the first screen carries.
import { lazyPanel } from '../../overlays/lazyOverlay'

export const AgentSettingsPanel = lazyPanel(() => import('./AgentSettingsPanel.vue'))
