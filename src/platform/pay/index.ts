// The pay facility: WeChat Pay through the system payment request, Alipay, the WeChat
// mini-program launch and the URL opener for the outside cashier.

import type { Clock } from '../clock'
import type { Profile } from '../profile'
import { createBrowserPay } from './browser'
import type { PayFacility } from './types'

export * from './types'
export { createBrowserPay, type BrowserPayOptions, type ChannelResultMessage, CHANNEL_PAGE, MINI_PROGRAM_PAGE } from './browser'

export { PAY_FACILITY } from './key'

export interface PlatformPayOptions {
  profile: Profile
  clock: Pick<Clock, 'every'>
  /** root address of the stand-in services that play the channels */
  standinBase: string
  win?: Window
}

/** The pay facility of this runtime: the app profile has WeChat's share services, a plain browser not. */
export function createPlatformPay(opts: PlatformPayOptions): PayFacility {
  const win = opts.win ?? (typeof window === 'undefined' ? undefined : window)
  if (!win) return createUnavailablePay()
  return createBrowserPay({ win, standinBase: opts.standinBase, clock: opts.clock, hasShareServices: opts.profile.name === 'app' })
}

/** Where no window exists every launch fails at once. */
function createUnavailablePay(): PayFacility {
  const fail = { errMsg: 'pay:fail not available' }
  return {
    requestPayment: o => queueMicrotask(() => { o.fail(fail); o.complete?.(fail) }),
    alipay: o => queueMicrotask(() => o.fail(fail)),
    openURL: (_url, onFail) => queueMicrotask(() => onFail?.({ message: fail.errMsg })),
  }
}
