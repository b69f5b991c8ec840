// The cashier's launchers: they hand a submitted payment to a channel outside the app and
// only launch. What the payment came to is always confirmed by the cashier's status polling.
//
// The outside cashier is reached by opening its address (scheme_code, else pay_url) when the
// allow-list admits it; a refused address, an opener failure or a throw goes on to the WeChat
// mini-program. So one launch may report "scheme" and later an error (or "sdk").

import type { Logger } from '@/platform/logger'
import type { PayFacility, PayFailure } from '@/platform/pay'
import type { Shell } from '@/platform/shell/types'
import { addressForLog, isCashierAddressAllowed } from './allowList'
import type { CashierHandlers, PaySubmitPayData, PaySubmitResult } from './types'

export * from './types'
export { defaultCashierAllowList, isCashierAddressAllowed, WECHAT_SCHEME } from './allowList'

export interface PayLauncherDeps {
  pay: PayFacility
  shell: Pick<Shell, 'showToast'>
  log: Logger
  t?: (text: string) => string
  /** addresses the outside cashier may open (see allowList) */
  cashierAllowList: readonly string[]
}

export type PayHandler = (res?: unknown) => void

export interface PayLauncher {
  requestPay(provider: string, orderInfo: unknown, success: PayHandler, fail?: (err: PayFailure) => void,
    complete?: PayHandler): void
  launchWechatPay(result: PaySubmitResult | string | null | undefined, success: PayHandler,
    fail: (err: PayFailure) => void): void
  launchAlipay(result: PaySubmitResult | null | undefined, success: PayHandler, fail: (err: PayFailure) => void): void
  launchCashier(result: PaySubmitResult | null | undefined, handlers?: CashierHandlers): void
}

const TAG = '[huifuCashier]'
export const MINI_PROGRAM_TEXTS = {
  missingParams: '缺少小程序调起参数',
  noShare: '当前环境不支持微信分享服务',
  listFailed: '获取微信分享服务失败',
  noWechat: '未找到微信分享服务',
  launchFailed: '小程序拉起失败',
} as const

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRecord(e) ? textOf(e.message) : textOf(e))

/** The mini-program path with the pre-order id and the app marker after it. */
export function miniProgramPath(path: string, preOrderId: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}p=${preOrderId}&s=app`
}

/** The order information WeChat Pay is started with. */
export function wechatOrderInfo(result: PaySubmitResult | string | null | undefined): unknown {
  let r: unknown = result
  if (typeof r === 'string') {
    try {
      r = JSON.parse(r)
    } catch {
      return r // not JSON: the channel gets the text as it came
    }
  }
  if (!isRecord(r)) return r ?? {}
  const payData = isRecord(r.pay_data) ? r.pay_data : {}
  return payData.orderInfo ?? payData.order_string ?? r
}

export function createPayLauncher(deps: PayLauncherDeps): PayLauncher {
  const { pay, shell, log } = deps
  const t = deps.t ?? ((s: string) => s)

  function requestPay(provider: string, orderInfo: unknown, success: PayHandler, fail?: (err: PayFailure) => void,
    complete?: PayHandler): void {
    const onFail = fail ?? ((err: PayFailure) => {
      log.error(`公用支付方法错误:${JSON.stringify(err)}`)
      shell.showToast({ title: t('支付失败'), icon: 'none' })
    })
    pay.requestPayment({ provider, orderInfo, success, fail: onFail, complete })
  }

  function launchWechatPay(result: PaySubmitResult | string | null | undefined, success: PayHandler,
    fail: (err: PayFailure) => void): void {
    requestPay('wxpay', wechatOrderInfo(result), success, fail)
  }

  function launchAlipay(result: PaySubmitResult | null | undefined, success: PayHandler,
    fail: (err: PayFailure) => void): void {
    // The cashier relies on exactly one of the two being called.
    let settled = false
    const once = <A>(fn: (a: A) => void) => (a: A) => { if (!settled) { settled = true; fn(a) } }
    const payData: PaySubmitPayData = isRecord(result?.pay_data) ? result!.pay_data! : {}
    const orderInfo = payData.order_string ?? payData.orderInfo ?? ''
    try {
      pay.alipay({ orderInfo, success: once(success), fail: once(fail) })
    } catch (e) {
      once(fail)({ errMsg: `alipay:fail ${messageOf(e)}`.trim() })
    }
  }

  function launchCashier(result: PaySubmitResult | null | undefined, handlers: CashierHandlers = {}): void {
    const payData: PaySubmitPayData = isRecord(result?.pay_data) ? result!.pay_data! : {}
    const address = textOf(payData.scheme_code) || textOf(result?.pay_url)
    const preOrderId = textOf(result?.pre_order_id)
    const ghId = textOf(payData.gh_id)
    const path = textOf(payData.path)

    const fail = (text: string) => {
      log.warn(`${TAG} 拉起失败: ${text}`)
      handlers.onError?.(text)
    }

    function launchMiniProgram(): void {
      if (!ghId || !path || !preOrderId) return fail(t(MINI_PROGRAM_TEXTS.missingParams))
      const share = pay.share
      if (typeof share?.getServices !== 'function') return fail(t(MINI_PROGRAM_TEXTS.noShare))
      try {
        share.getServices(services => {
          const weixin = services.find(s => s.id === 'weixin')
          if (!weixin) return fail(t(MINI_PROGRAM_TEXTS.noWechat))
          try {
            weixin.launchMiniProgram({ id: ghId, path: miniProgramPath(path, preOrderId), type: 0 },
              () => handlers.onLaunch?.('sdk'),
              err => {
                const message = messageOf(err)
                fail(`${t(MINI_PROGRAM_TEXTS.launchFailed)}${message ? `（${message}）` : ''}`)
              })
          } catch (e) {
            const message = messageOf(e)
            fail(`${t(MINI_PROGRAM_TEXTS.launchFailed)}${message ? `（${message}）` : ''}`)
          }
        }, () => fail(t(MINI_PROGRAM_TEXTS.listFailed)))
      } catch {
        fail(t(MINI_PROGRAM_TEXTS.listFailed))
      }
    }

    log.log(`${TAG} scheme_code=${addressForLog(address)} gh_id=${ghId} path=${path} pre_order_id=${preOrderId}`)
    if (!address) return launchMiniProgram()
    if (!isCashierAddressAllowed(address, deps.cashierAllowList)) {
      log.warn(`${TAG} 地址不在允许范围: ${addressForLog(address)}`)
      return launchMiniProgram()
    }
    // A failure reported inside the call waits for the "scheme" report, so reports keep their order.
    let isInCall = true
    let failedInCall = false
    const onOpenFailed = (err: unknown) => {
      log.warn(`${TAG} openURL 失败: ${messageOf(err)}`)
      if (isInCall) failedInCall = true
      else launchMiniProgram()
    }
    try {
      pay.openURL(address, onOpenFailed)
    } catch (e) {
      isInCall = false
      log.warn(`${TAG} openURL 异常: ${messageOf(e)}`)
      return launchMiniProgram()
    }
    isInCall = false
    handlers.onLaunch?.('scheme')
    if (failedInCall) launchMiniProgram()
  }

  return { requestPay, launchWechatPay, launchAlipay, launchCashier }
}
