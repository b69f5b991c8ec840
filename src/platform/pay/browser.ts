// The pay facility of the web build. The phone would hand a payment to WeChat or Alipay; here
// the channels are pages of the stand-in services, opened in a window of their own, where the
// member chooses "pay" or "fail". A channel page reports back by a message to its opener; the
// outside cashier and the mini-program report nothing (the app polls when the member returns).

import type { Clock } from '../clock'
import type { PayFacility, PayFailure, ShareService } from './types'

export interface BrowserPayOptions {
  win: Window
  /** root address of the stand-in services that play the channels */
  standinBase: string
  clock: Pick<Clock, 'every'>
  /** a plain browser has no WeChat to launch mini-programs in */
  hasShareServices: boolean
}

/** The message a channel page posts to its opener. */
export interface ChannelResultMessage {
  kind: 'velmora-pay'
  nonce: string
  outcome: 'success' | 'fail'
}

const CLOSED_CHECK_MS = 500

export const CHANNEL_PAGE = '/standin/pay/channel'
export const MINI_PROGRAM_PAGE = '/standin/pay/miniprogram'

function isChannelResult(data: unknown, nonce: string): data is ChannelResultMessage {
  if (typeof data !== 'object' || data === null) return false
  const d = data as Partial<ChannelResultMessage>
  return d.kind === 'velmora-pay' && d.nonce === nonce && (d.outcome === 'success' || d.outcome === 'fail')
}

export function createBrowserPay(opts: BrowserPayOptions): PayFacility {
  const { win, clock } = opts
  const base = opts.standinBase.replace(/\/+$/, '')
  const origin = new URL(base).origin

  const newNonce = () => (typeof win.crypto?.randomUUID === 'function'
    ? win.crypto.randomUUID()
    : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`)

  /** Opens a channel page and settles once: its message, or its window closing without one. */
  function runChannel(provider: string, orderInfo: unknown, success: (res?: unknown) => void,
    fail: (err: PayFailure) => void): void {
    const nonce = newNonce()
    const info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? {})
    const url = `${base}${CHANNEL_PAGE}?${new URLSearchParams({ provider, nonce, info, app_origin: win.location.origin })}`
    const opened = win.open(url, '_blank')
    if (!opened) {
      fail({ errMsg: `${provider}:fail the channel could not be opened` })
      return
    }
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      win.removeEventListener('message', onMessage)
      stopWatch()
      fn()
    }
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || !isChannelResult(e.data, nonce)) return
      const outcome = e.data.outcome
      settle(() => (outcome === 'success' ? success({ errMsg: `${provider}:ok` }) : fail({ errMsg: `${provider}:fail` })))
    }
    win.addEventListener('message', onMessage)
    const stopWatch = clock.every(CLOSED_CHECK_MS, () => {
      if (opened.closed) settle(() => fail({ errMsg: `${provider}:fail cancel` }))
    })
  }

  const weixin: ShareService = {
    id: 'weixin',
    launchMiniProgram({ id, path }, success, fail) {
      const url = `${base}${MINI_PROGRAM_PAGE}?${new URLSearchParams({ gh_id: id, path })}`
      if (win.open(url, '_blank')) success()
      else fail({ message: 'the mini-program could not be opened' })
    },
  }

  return {
    requestPayment(o) {
      runChannel(o.provider, o.orderInfo, res => { o.success(res); o.complete?.(res) },
        err => { o.fail(err); o.complete?.(err) })
    },
    alipay(o) {
      runChannel('alipay', o.orderInfo, o.success, o.fail)
    },
    openURL(url, onFail) {
      // A browser opens web addresses only; an app scheme has no app behind it here.
      const opened = /^https?:\/\//i.test(url) ? win.open(url, '_blank') : null
      if (!opened) queueMicrotask(() => onFail?.({ message: 'the address could not be opened' }))
    },
    share: opts.hasShareServices
      ? { getServices: success => success([weixin]) }
      : undefined,
  }
}
