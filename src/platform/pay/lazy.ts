// The pay facility of one script context, made when the app starts; its code loads when a
// payment first asks for it, so the first screen does not carry it.

import type { PlatformPayOptions } from './index'
import type { PayFacility, PayFailure } from './types'

const NOT_LOADED: PayFailure = { errMsg: 'pay:fail not available' }

export function createLazyPlatformPay(opts: PlatformPayOptions): PayFacility {
  let made: Promise<PayFacility> | null = null
  const load = () => (made ??= import('./index').then(m => m.createPlatformPay(opts)))
  // a failed load is tried again at the next payment
  const forget = () => { made = null }
  return {
    requestPayment: o => {
      load().then(p => p.requestPayment(o), () => { forget(); o.fail(NOT_LOADED); o.complete?.(NOT_LOADED) })
    },
    alipay: o => {
      load().then(p => p.alipay(o), () => { forget(); o.fail(NOT_LOADED) })
    },
    openURL: (url, onFail) => {
      load().then(p => p.openURL(url, onFail), () => { forget(); onFail?.({ message: NOT_LOADED.errMsg }) })
    },
    // the app profile has the share services; a plain browser has none
    share: opts.profile.name === 'app'
      ? {
          getServices: (success, fail) => {
            load().then(p => (p.share ? p.share.getServices(success, fail) : fail()), e => { forget(); fail(e) })
          },
        }
      : undefined,
  }
}
