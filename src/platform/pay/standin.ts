// A pay facility for tests: it records what it was asked and lets the test settle each launch.

import type { AlipayOptions, MiniProgramLaunch, PayFacility, PaymentRequestOptions, ShareService } from './types'

export type StandinOpenUrl = 'ok' | 'fail' | 'throw'

export interface StandinPayOptions {
  /** how the URL opener answers @default 'ok' */
  openUrl?: StandinOpenUrl
  /** the share services listed; null: the runtime has no share facility; 'fail': listing fails @default ['weixin'] */
  services?: string[] | null | 'fail'
  /** how the mini-program launch answers; a text fails with that message @default 'ok' */
  miniProgram?: 'ok' | 'fail' | { message: string }
}

export function createStandinPay(opts: StandinPayOptions = {}) {
  const payments: PaymentRequestOptions[] = []
  const alipays: AlipayOptions[] = []
  const openedUrls: string[] = []
  const miniPrograms: MiniProgramLaunch[] = []
  const settings = { openUrl: opts.openUrl ?? 'ok', services: opts.services === undefined ? ['weixin'] : opts.services,
    miniProgram: opts.miniProgram ?? 'ok' }

  const service = (id: string): ShareService => ({
    id,
    launchMiniProgram(launch, success, fail) {
      miniPrograms.push(launch)
      const m = settings.miniProgram
      if (m === 'ok') success()
      else fail(m === 'fail' ? {} : m)
    },
  })

  const facility: PayFacility = {
    requestPayment: o => { payments.push(o) },
    alipay: o => { alipays.push(o) },
    openURL(url, onFail) {
      openedUrls.push(url)
      if (settings.openUrl === 'throw') throw new Error('opener broke')
      if (settings.openUrl === 'fail') onFail?.({ message: 'no app for the address' })
    },
    get share() {
      const s = settings.services
      if (s === null) return undefined
      return {
        getServices: (success: (list: ShareService[]) => void, fail: (err?: unknown) => void) =>
          (s === 'fail' ? fail({ message: 'listing failed' }) : success(s.map(service))),
      }
    },
  }

  return {
    facility,
    settings,
    payments,
    alipays,
    openedUrls,
    miniPrograms,
    /** completes (or fails) the latest WeChat Pay request */
    settleWechat(outcome: 'success' | 'fail') {
      const p = payments.at(-1)
      if (!p) throw new Error('no payment request')
      if (outcome === 'success') p.success({ errMsg: 'requestPayment:ok' })
      else p.fail({ errMsg: 'requestPayment:fail cancel' })
    },
    settleAlipay(outcome: 'success' | 'fail') {
      const a = alipays.at(-1)
      if (!a) throw new Error('no Alipay launch')
      if (outcome === 'success') a.success()
      else a.fail({ errMsg: 'alipay:fail cancel' })
    },
  }
}

export type StandinPay = ReturnType<typeof createStandinPay>
