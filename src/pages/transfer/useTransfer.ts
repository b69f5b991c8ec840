// The transfer form: the usable coins and the current coin's rule, the balance, the typed amount
// with its fee and cost, the eight checks in order, and the send after the pay password.

import { computed, nextTick, reactive } from 'vue'
import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { placesOf, toBig } from '@/utils/decimal'
import { cutAmountInput, feeWithMinimum, isWholeMultiple, multipleText, needPay } from '@/utils/wallet/amountRules'
import { toInt } from '@/utils/distributor/sign'

/**
 * Drives a coin transfer through one reactive object shared by the loaders, the input handlers,
 * the checks and the send. The config reply fills the coin list, from which the current coin's
 * rule is copied; the account reply fills the balance and the number of places. Typed text is cut
 * to those places, then the fee and the total are derived from it. The check only reads this
 * state, and the send checks nothing itself, so the caller has to run the check first.
 */
export interface CoinTransferRule {
  coin_id: number | string; coin_name?: string; status?: number | string
  trans_fee?: unknown; trans_fee_min?: unknown; trans_min?: unknown; trans_max?: unknown; trans_bei?: unknown
}

/**
 * Missing, blank, unparsable or infinite values become 0, which the checks below read as "no
 * limit".
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const big = (v: unknown) => toBig(v) ?? toBig(0)!

export function useTransfer(ctx: AppContext) {
  const { request, platform, t } = ctx
  const toast = (text: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title: t(text), icon })
  const f = reactive({
    coin_id: 1 as number | string,
    username: '',
    amount: '',
    balance: '0.000',
    places: 2,
    payFee: '0.00',
    needPay: '0.000',
    coin_list: [] as CoinTransferRule[],
    tabIndex: 0,
    rule: { status: '' as number | string, trans_fee: 0, trans_fee_min: 0, trans_min: 0, trans_max: 0, trans_bei: 0, coin_name: '' },
  })
  // Only the reply for the coin still current may set the balance.
  let accountSeq = 0

  // Each call takes the next number. With reads 1 and 2 under way, a late reply to 1 finds the
  // counter at 2 and is dropped.
  async function readAccount(): Promise<void> {
    const coin = f.coin_id
    const mine = ++accountSeq
    try {
      const body = (await request.apiGet<Array<{ amount?: unknown; places?: unknown }>>(apiPaths.finAccount, { coin_id: coin }))?.data
      // The number drops a reply overtaken by a newer read, even of the same coin; the coin
      // comparison covers a coin_id changed without a new read.
      if (mine !== accountSeq || coin !== f.coin_id) return
      if (body?.code !== 0 || !Array.isArray(body.data) || !body.data[0]) return
      const a = body.data[0]
      f.places = placesOf(a.places)
      // The number only decides whether there is an amount; the text itself is kept, so no digits
      // are lost to floating point.
      f.balance = num(a.amount) ? String(a.amount) : '0.00'
    } catch { /* the previous balance stays */ }
  }

  // Turns the server's mixed types into numbers once, so the check can compare directly. A
  // position outside the list leaves the old rule in place.
  function copyRule(): void {
    const r = f.coin_list[f.tabIndex]
    if (!r) return
    f.rule = {
      status: r.status ?? '', trans_fee: num(r.trans_fee), trans_fee_min: num(r.trans_fee_min), trans_min: num(r.trans_min),
      trans_max: num(r.trans_max), trans_bei: num(r.trans_bei), coin_name: String(r.coin_name ?? ''),
    }
  }

  async function chooseCoin(): Promise<void> {
    let body
    try {
      body = (await request.apiGet<{ transfer?: { list?: CoinTransferRule[] } }>(apiPaths.accountConfig, { type: 2, coin_id: 0 }))?.data
    } catch { return }
    const list = body?.code === 0 ? body.data?.transfer?.list : undefined
    if (!Array.isArray(list) || !list.length) return
    f.coin_list = list.filter(r => toInt(r.status) === 1)
    // Ids may come as numbers or strings, so 1 and "1" must match.
    const at = f.coin_list.findIndex(r => String(r.coin_id) === String(f.coin_id))
    if (at >= 0) {
      f.tabIndex = at
    } else {
      // The current coin is not among the usable ones, so the first takes its place, and its
      // balance must be read because the one held belongs to another coin.
      f.tabIndex = 0
      f.coin_id = f.coin_list[0]?.coin_id ?? ''
      void readAccount()
    }
    copyRule()
  }

  // The fee comes first because the total is built from it.
  function recompute(): void {
    f.payFee = feeWithMinimum(f.amount, f.rule.trans_fee, f.rule.trans_fee_min, f.places)
    const total = needPay(f.amount, f.payFee, f.places)
    f.needPay = big(total).gt(0) ? total : '0'
  }

  function onAmountInput(value: string): void {
    // The state changes one tick after the event, so a caller reading f.amount right after this
    // call still sees the old text.
    void nextTick(() => {
      f.amount = cutAmountInput(value, f.places)
      recompute()
    })
  }

  function chooseTab(i: number): void {
    const r = f.coin_list[i]
    if (!r) return
    // Must come before readAccount, which takes the coin from here for its request.
    f.coin_id = r.coin_id
    f.tabIndex = i
    f.username = ''
    f.amount = ''
    recompute()
    void readAccount()
    copyRule()
  }

  /** the first failed check's text, or "" when the transfer may go on */
  function check(): string {
    const r = f.rule
    // A blank status means no rule has been copied yet, so nothing can be sent before the config
    // arrives.
    if (r.status === '' || toInt(r.status) === 0) return '功能未开放'
    if (!f.username) return '请输入UID或手机号'
    // the amount reset after a transfer is empty too
    if (f.amount === '') return '请输入转账金额'
    const a = big(f.amount)
    // Both bounds are inclusive and 0 switches one off: with a minimum of 10 and a maximum of 0,
    // 9.99 fails while 10 and anything above go on.
    if (r.trans_min > 0 && a.lt(r.trans_min)) return `转账金额不能小于${r.trans_min}`
    if (r.trans_max > 0 && a.gt(r.trans_max)) return `转账金额不能大于${r.trans_max}`
    const fee = big(f.payFee)
    // Strictly more than the fee: with a fee of 2, an amount of 2 fails and 2.01 passes.
    if (fee.gt(0) && !a.gt(fee)) return '转账金额不能小于或等于手续费'
    if (!isWholeMultiple(f.amount, r.trans_bei)) return multipleText(r.trans_bei)
    const balance = big(f.balance)
    if (a.gt(balance) || balance.lt(big(f.needPay))) return '余额不足'
    return ''
  }

  async function send(safePwd: string): Promise<boolean> {
    const body = (await request.apiPost(apiPaths.transferSend, { safe_pwd: safePwd, amount: f.amount, username: f.username, coin_id: f.coin_id }, false))?.data
    if (!body) return false
    if (body.code !== 0) { toast(String(body.msg ?? '')); return false }
    toast('转账成功', 'success')
    // Kept now, so the record list opens for the coin just sent even if another tab is chosen
    // within the 500 ms.
    const coin = f.coin_id
    Object.assign(f, { username: '', amount: '', payFee: '0', needPay: '' })
    Object.assign(f.rule, { trans_min: 0, trans_max: 0, trans_bei: 0, trans_fee_min: 0 })
    platform.clock.setTimeout(() => { void platform.shell.navigateTo(`/pages/transfer/list?coin_id=${coin}`).catch(() => undefined) }, 500)
    return true
  }

  const title = computed(() => (f.coin_list.length < 2 && f.rule.coin_name ? `${f.rule.coin_name}转账` : '转账'))
  const amountHint = computed(() => (f.rule.trans_bei > 0 ? `请输入${f.rule.trans_bei}的倍数` : '请输入转账金额'))
  const showFee = computed(() => big(f.amount).gt(0) && (f.rule.trans_fee !== 0 || f.rule.trans_fee_min !== 0))

  return { f, readAccount, chooseCoin, onAmountInput, chooseTab, check, send, title, amountHint, showFee }
}
