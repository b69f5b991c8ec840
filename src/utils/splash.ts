import type { PagePath } from '@/config/pageTable'
import { onReady } from '@/platform/shell/hooks'
import { useAppContext } from '@/context'

/** The pages that close the splash themselves when they are ready. */
export const SPLASH_CLOSING_PAGES: readonly PagePath[] = [
  'pages/ai/index', 'pages/home/home', 'pages/login/login', 'pages/safe/setPayPwd',
]

/**
 * The assistant tab, the sign-in page and the set-pay-password page close the splash each time
 * they become ready; the mall home only on its first ready, when it also marks the app mounted.
 */
export function useCloseSplashOnReady(route: PagePath): void {
  const { platform, store } = useAppContext()
  onReady(() => {
    if (route === 'pages/home/home') {
      if (store.state.isAppMount) return
      store.commit('isAppMount', true)
    }
    platform.shell.closeSplash()
  })
}
