// Logout stops messaging after its storage work is done: the plugin acts once the root
// `logout` mutation has finished, so no mutation has to dispatch.

import type { Store } from 'vuex'

export function imLogoutPlugin(store: Store<any>): void {
  store.subscribe(mutation => {
    if (mutation.type === 'logout') void store.dispatch('im/destroyIM')
  })
}
