// The messaging core of one script context, made on first use so it stays out of the first
// screen: the REST side, the token and the services over them.

import type { AppContext } from '@/context'
import { createImServices, type ImServices } from '@/utils/im/services'
import type { PlatformApiGet } from '@/utils/im/token'

export interface ImCore {
  services: ImServices
}

export function createImCore(ctx: AppContext): ImCore {
  const { platform, store, request, config } = ctx
  const services = createImServices({
    storage: platform.storage,
    clock: platform.clock,
    http: platform.http,
    device: platform.device,
    config: { imBaseUrl: config.imBaseUrl },
    apiGet: request.apiGet as PlatformApiGet,
    loginPort: {
      logout: () => store.commit('logout'),
      reLaunch: url => platform.shell.reLaunch(url),
    },
    shell: platform.shell,
  })
  return { services }
}

