// What the tab bar needs of the messaging core, handed in by the app's wiring so the bar
// does not pull the messaging core into the first screen.

import { inject, type App, type InjectionKey } from 'vue'

export interface TabbarPort {
  /** resolves once a messaging token is at hand; fails otherwise */
  ensureToken(): Promise<unknown>
}

export const TABBAR_PORT: InjectionKey<TabbarPort> = Symbol('tabbar-port')

// Without a messaging core there is no token to wait for.
const LEAST_TABBAR_PORT: TabbarPort = { ensureToken: () => Promise.resolve() }

export function provideTabbarPort(app: App, port: TabbarPort): void {
  app.provide(TABBAR_PORT, port)
}

export function useTabbarPort(): TabbarPort {
  return inject(TABBAR_PORT, LEAST_TABBAR_PORT)
}
