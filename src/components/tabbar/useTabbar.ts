// The bar's state and taps: which tabs show, the messenger badge, and where a tap leads.

import { computed, type Ref } from 'vue'
import { useAppContext } from '@/context'
import { usePageEntry } from '@/platform/shell/hooks'
import { createLogger } from '@/platform/logger'
import { useTabbarPort } from './tabbarPort'
import { ASSISTANT_ROUTE, IM_ROUTE, LOGIN_ROUTE, MY_ROUTE, badgeText, visibleTabs, type TabRoute } from './tabs'

const log = createLogger('tabbar')
const TOKEN_KEY = 'token'

export function useTabbar(currentPage: Ref<string>) {
  const { platform, store } = useAppContext()
  const { shell, storage } = platform
  const host = usePageEntry()
  const port = useTabbarPort()

  // The app draws its own bar; a shell without a native one may refuse to hide it.
  try { shell.hideTabBar() } catch { /* nothing to hide */ }

  // Both count as off when the store cannot answer (a module missing or failing).
  const imEnabled = computed(() => {
    try { return store.getters.imEnabled === true } catch { return false }
  })
  const badgeCount = computed(() => {
    try {
      const n = Number(store.getters['im/bottomBadge'])
      return Number.isFinite(n) && n > 0 ? n : 0
    } catch {
      return 0
    }
  })
  const tabs = computed(() => visibleTabs(imEnabled.value))
  const badge = computed(() => badgeText(badgeCount.value))

  const hasToken = () => {
    try { return Boolean(storage.get(TOKEN_KEY)) } catch { return false }
  }
  const go = (nav: Promise<unknown>) => { nav.catch(e => log.warn('navigation failed', e)) }
  const openLogin = () => go(shell.navigateTo(LOGIN_ROUTE))
  const topRoute = () => shell.getCurrentPages().at(-1)?.route

  function tapAssistant(): void {
    if (topRoute() === ASSISTANT_ROUTE.slice(1)) return
    go(shell.switchTab(ASSISTANT_ROUTE))
  }

  let isWaitingForToken = false

  async function tapTab(route: TabRoute): Promise<void> {
    if (route === MY_ROUTE && !hasToken()) return openLogin()
    if (route === IM_ROUTE) {
      if (!imEnabled.value) return
      if (!hasToken()) return openLogin()
      // A second tap while the token is fetched would open the page (or the sign-in) twice.
      if (isWaitingForToken) return
      isWaitingForToken = true
      try {
        await port.ensureToken()
      } catch {
        return openLogin()
      } finally {
        isWaitingForToken = false
      }
    }
    if (route !== currentPage.value) return go(shell.switchTab(route))
    const exposed = host?.exposed ?? shell.getCurrentPages().at(-1)?.$vm
    const toTop = exposed?.toTop
    if (typeof toTop === 'function') toTop()
  }

  return { tabs, badge, tapAssistant, tapTab }
}
