import { describe, expect, it } from 'vitest'
import { createStandinPay, type StandinPayOptions } from '@/platform/pay/standin'
import { createRecordingUi } from '@/platform/shell/ui'
import type { LogLevel } from '@/platform/logger'
import { createPayLauncher, defaultCashierAllowList, isCashierAddressAllowed, miniProgramPath, wechatOrderInfo,
  type PaySubmitResult } from '.'

const ORIGIN = 'http://127.0.0.1:4100'

function setup(opts: StandinPayOptions = {}) {
  const pay = createStandinPay(opts)
  const ui = createRecordingUi()
  const lines: Array<[LogLevel, string]> = []
  const log = {
    log: (m: unknown) => { lines.push(['log', String(m)]) },
    warn: (m: unknown) => { lines.push(['warn', String(m)]) },
    error: (m: unknown) => { lines.push(['error', String(m)]) },
  }
  const launcher = createPayLauncher({ pay: pay.facility, shell: { showToast: o => ui.showToast(typeof o === 'string' ? { title: o } : o) },
    log, cashierAllowList: defaultCashierAllowList(ORIGIN) })
  const reports: string[] = []
  const handlers = { onLaunch: (k: string) => reports.push(`launch:${k}`), onError: (e: string) => reports.push(`error:${e}`) }
  return { pay, ui, lines, launcher, reports, handlers }
}

const cashierResult = (over: Partial<PaySubmitResult> = {}, payData: Record<string, unknown> = {}): PaySubmitResult => ({
  paycode: 'P1', pay_type: 'huifuCashier', pre_order_id: 'PRE1',
  pay_data: { gh_id: 'gh_1', path: 'pages/pay/index', ...payData }, ...over,
})

describe('launchCashier', () => {
  it.each([
    ['scheme_code first', cashierResult({ pay_url: `${ORIGIN}/url` }, { scheme_code: 'weixin://dl/business/?t=abc' }), 'weixin://dl/business/?t=abc'],
    ['pay_url without a scheme_code', cashierResult({ pay_url: `${ORIGIN}/standin/cashier?pre_order_id=PRE1` }), `${ORIGIN}/standin/cashier?pre_order_id=PRE1`],
  ])('should open the address: %s', (_name, result, opened) => {
    const s = setup()
    s.launcher.launchCashier(result, s.handlers)
    expect(s.pay.openedUrls).toEqual([opened])
    expect(s.pay.miniPrograms).toEqual([])
    expect(s.reports).toEqual(['launch:scheme'])
  })

  it.each([
    ['no address at all', 'ok' as const, cashierResult(), []],
    ['an opener failure, reported after "scheme"', 'fail' as const, cashierResult({ pay_url: `${ORIGIN}/c` }), ['launch:scheme']],
    ['an opener that throws', 'throw' as const, cashierResult({ pay_url: `${ORIGIN}/c` }), []],
  ])('should go on to the mini-program after %s', (_name, openUrl, result, before) => {
    const s = setup({ openUrl })
    s.launcher.launchCashier(result, s.handlers)
    expect(s.pay.miniPrograms).toEqual([{ id: 'gh_1', path: 'pages/pay/index?p=PRE1&s=app', type: 0 }])
    expect(s.reports).toEqual([...before, 'launch:sdk'])
  })

  it.each([
    ['another host', 'https://pay.example.com/cashier?x=1'],
    ['a look-alike host with our origin as user info', `http://127.0.0.1:4100@evil.example/`],
    ['another scheme', 'alipays://platformapi/startapp'],
    ['no address at all but text', 'not a url'],
  ])('should refuse %s and launch the mini-program instead', (_name, address) => {
    const s = setup()
    s.launcher.launchCashier(cashierResult({ pay_url: address }), s.handlers)
    expect(s.pay.openedUrls).toEqual([])
    expect(s.reports).toEqual(['launch:sdk'])
    expect(s.lines.some(([level, l]) => level === 'warn' && l.includes('地址不在允许范围'))).toBe(true)
  })

  it.each([
    ['no pre-order id', { services: ['weixin'] }, cashierResult({ pre_order_id: undefined }), '缺少小程序调起参数'],
    ['no share facility', { services: null }, cashierResult(), '当前环境不支持微信分享服务'],
    ['a failed listing', { services: 'fail' as const }, cashierResult(), '获取微信分享服务失败'],
    ['no WeChat service', { services: ['qq'] }, cashierResult(), '未找到微信分享服务'],
    ['a launch failure without message', { miniProgram: 'fail' as const }, cashierResult(), '小程序拉起失败'],
    ['a launch failure with message', { miniProgram: { message: 'denied' } }, cashierResult(), '小程序拉起失败（denied）'],
  ])('should report an error for %s, logged at warn level', (_name, opts: StandinPayOptions, result, text) => {
    const s = setup(opts)
    s.launcher.launchCashier(result, s.handlers)
    expect(s.reports).toEqual([`error:${text}`])
    expect(s.lines).toContainEqual(['warn', `[huifuCashier] 拉起失败: ${text}`])
  })

  it('should never log the query of the address it opens', () => {
    const s = setup()
    s.launcher.launchCashier(cashierResult({}, { scheme_code: 'weixin://dl/business/?t=secret-ticket' }), s.handlers)
    expect(s.lines.map(l => l[1]).join('\n')).not.toContain('secret-ticket')
    expect(s.lines[0]).toEqual(['log', '[huifuCashier] scheme_code=weixin://dl/business/?… gh_id=gh_1 path=pages/pay/index pre_order_id=PRE1'])
  })

  it('should never throw on an empty result', () => {
    const s = setup()
    expect(() => s.launcher.launchCashier(undefined, s.handlers)).not.toThrow()
    expect(s.reports).toEqual(['error:缺少小程序调起参数'])
  })
})

describe('mini-program path and allow-list', () => {
  it.each([
    ['pages/pay/index', 'pages/pay/index?p=X&s=app'],
    ['pages/pay/index?from=app', 'pages/pay/index?from=app&p=X&s=app'],
  ])('miniProgramPath(%s)', (path, full) => expect(miniProgramPath(path, 'X')).toBe(full))

  it.each([
    ['weixin://dl/business/?t=1', true],
    [`${ORIGIN}/standin/cashier`, true],
    ['http://127.0.0.1:4101/standin/cashier', false],
    ['https://127.0.0.1:4100/standin/cashier', false],
    ['javascript:alert(1)', false],
  ])('isCashierAddressAllowed(%s)', (address, allowed) =>
    expect(isCashierAddressAllowed(address, defaultCashierAllowList(ORIGIN))).toBe(allowed))
})

describe('WeChat Pay and Alipay', () => {
  it.each([
    ['a JSON text, parsed first', JSON.stringify({ pay_data: { orderInfo: { prepayid: 'W1' } } }), { prepayid: 'W1' }],
    ['order_string without orderInfo', { pay_data: { order_string: 'a=1' } }, 'a=1'],
    ['the result itself without pay data', { paycode: 'P' }, { paycode: 'P' }],
    ['nothing', undefined, {}],
  ])('should choose the order information from %s', (_name, result, info) => {
    expect(wechatOrderInfo(result as never)).toEqual(info)
    const s = setup()
    s.launcher.launchWechatPay(result as never, () => undefined, () => undefined)
    expect(s.pay.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: info })
  })

  it('should log and toast "支付失败" when a request has no fail handler', () => {
    const s = setup()
    s.launcher.requestPay('wxpay', {}, () => undefined)
    s.pay.settleWechat('fail')
    expect(s.ui.toasts()).toEqual(['支付失败'])
    expect(s.lines).toContainEqual(['error', '公用支付方法错误:{"errMsg":"requestPayment:fail cancel"}'])
  })

  it('should call exactly one Alipay handler, also when the launcher throws', () => {
    const s = setup()
    const calls: string[] = []
    s.launcher.launchAlipay({ pay_data: { order_string: 'out_trade_no=P' } }, () => calls.push('ok'), () => calls.push('fail'))
    expect(s.pay.alipays[0]!.orderInfo).toBe('out_trade_no=P')
    s.pay.settleAlipay('success')
    s.pay.settleAlipay('fail')
    expect(calls).toEqual(['ok'])

    s.pay.facility.alipay = () => { throw new Error('no Alipay') }
    s.launcher.launchAlipay({}, () => calls.push('ok'), () => calls.push('fail'))
    expect(calls).toEqual(['ok', 'fail'])
  })
})
