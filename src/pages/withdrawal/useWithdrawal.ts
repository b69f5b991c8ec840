// The withdrawal form: the payout types and the current type's accounts, coin 1's rule and
// balance, the typed amount with its fee and expected payout, the seven checks, and the send.

import { computed, reactive } from 'vue'
import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { toBig } from '@/utils/decimal'
import { cutAmountInput, expectedPayout, feeWithMinimum, isWholeMultiple, multipleText } from '@/utils/wallet/amountRules'
import { typeList, type PayoutAccount, type PayoutType } from '@/utils/wallet/payout'

/**
 * Drives a withdrawal of coin 1 through one reactive object. Showing the form runs a chain of
 * requests for the types, the rule and the first type's accounts, while the balance is read
 * separately. Typing cuts the amount and derives the fee and the payout from the rule in force at
 * that moment. The check returns the first refusal, and the caller must run it before the send,
 * which posts whatever amount and account are current.
 */
export interface WithdrawRule {
  with_fee?: unknown; with_fee_min?: unknown; with_min?: unknown; with_max?: unknown; with_bei?: unknown
  rate?: unknown; is_with?: unknown; with_msg?: string; msg?: string
}

/**
 * Missing, unparsable and infinite values count as 0, and a limit of 0 is skipped.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const big = (v: unknown) => toBig(v) ?? toBig(0)!

export function useWithdrawal(ctx: AppContext) {
  const { request, platform, t } = ctx
  const toast = (text: unknown, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title: t(String(text ?? '')), icon })
  const f = reactive({
    pay_type_list: [] as PayoutType[],
    pindex: 0,
    items: [] as PayoutAccount[],
    payIndex: 0,
    info: {} as WithdrawRule,
    balance: '0',
    coin_name: '',
    amount: '',
    fee: 0,
    payout: '0' as string,
  })

  /** the chosen account; a position past the end of a shorter list falls back to the first */
  const chosen = computed<PayoutAccount | undefined>(() => f.items[f.payIndex] ?? f.items[0])

  // Has three outcomes: undefined for a missing body or a refusal, whose message is shown here;
  // null for a success without data; otherwise the data. Callers therefore test for undefined, not
  // for falsy. A rejected request passes through to them.
  async function get<T>(path: string, params: Record<string, unknown>): Promise<T | undefined> {
    const body = (await request.apiGet<T>(path, params))?.data
    if (!body) return undefined
    if (body.code !== 0) { toast(body.msg); return undefined }
    return (body.data ?? null) as T
  }

  // Asks for the type in f.pindex, so that must be set first. On a refusal the old accounts stay;
  // a success without a list empties them.
  async function loadAccounts(): Promise<boolean> {
    const data = await get<PayoutAccount[]>(apiPaths.userBankList, { pay_type: f.pindex, page: 1, limit: 99 })
    if (data === undefined) return false
    f.items = Array.isArray(data) ? data : []
    return true
  }

  /** the chain of one show: types, then the rule, then the first type's accounts; stops at a failure */
  async function loadChain(): Promise<void> {
    try {
      const types = await get<Record<string, string>>(apiPaths.userBankType, {})
      if (types === undefined) return
      const list = typeList(types)
      if (!list.length) return
      f.pay_type_list = list
      // Holds a type's id, not its position in the list.
      f.pindex = list[0]!.id
      const config = await get<{ withdraw?: { list?: WithdrawRule[] } }>(apiPaths.accountConfig, { type: 4, coin_id: 1 })
      if (config === undefined) return
      // Without a rule the empty object makes the limits read as 0 and leaves is_with undefined,
      // so those checks are passed over.
      f.info = config?.withdraw?.list?.[0] ?? {}
      await loadAccounts()
    } catch { /* the page keeps what it had */ }
  }

  async function readBalance(): Promise<void> {
    try {
      const data = await get<Array<{ amount?: unknown; name_cn?: string }>>(apiPaths.finAccount, { coin_id: 1 })
      const a = Array.isArray(data) ? data[0] : undefined
      if (!a) return
      f.balance = String(a.amount ?? '0')
      f.coin_name = String(a.name_cn ?? '')
    } catch { /* the previous balance stays */ }
  }

  function chooseType(id: number): void {
    f.pindex = id
    void loadAccounts().catch(() => undefined)
  }

  // With a fee rate of 0.006 and a minimum of 2, "100.019" is cut to "100.01"; the rate gives
  // about 0.60, the minimum raises it to 2, and 98.01 is paid out.
  function onAmountInput(value: string): void {
    if (!value) { Object.assign(f, { amount: '', fee: 0, payout: '0' }); return }
    f.amount = cutAmountInput(value, 2)
    f.fee = f.amount === '' ? 0 : Number(feeWithMinimum(f.amount, f.info.with_fee, f.info.with_fee_min, 2))
    const p = f.amount === '' ? '0' : expectedPayout(f.amount, f.fee, f.info.rate)
    f.payout = big(p).gt(0) ? p : '0'
  }

  /** the first failed check's text, or "" when the withdrawal may go on */
  function check(): string {
    const r = f.info
    if (!chosen.value) return '请添加提现账户'
    // An amount can be positive and still pay out nothing, as 1 does with a minimum fee of 2.
    // Unlike the other checks, this one also clears the field.
    if (f.amount === '' || !big(f.amount).gt(0) || !big(f.payout).gt(0)) {
      Object.assign(f, { amount: '', fee: 0, payout: '0' })
      return '请输入正确的提现金额'
    }
    // An absent is_with counts as open; 0 or "0" answers with the server's own text.
    if (r.is_with !== undefined && num(r.is_with) === 0) return String(r.with_msg ?? '')
    const a = big(f.amount)
    // Compared as decimals but shown as the server wrote it, so a limit of "10.00" admits 10 and
    // appears as 10.00 in the message.
    if (num(r.with_min) > 0 && a.lt(big(r.with_min))) return `最小提现金额${String(r.with_min)}`
    if (num(r.with_max) > 0 && a.gt(big(r.with_max))) return `最大提现金额${String(r.with_max)}`
    if (!isWholeMultiple(f.amount, r.with_bei)) return multipleText(r.with_bei)
    // The fee is not added, because it comes out of the payout: a balance of 100 covers an amount
    // of 100, of which 98 arrives after a fee of 2.
    if (a.gt(big(f.balance))) return '余额不足'
    return ''
  }

  async function send(safePwd: string): Promise<void> {
    // Uses the same computed account as the check, including its fallback to the first one.
    const body = (await request.apiPost(apiPaths.withAdd, { amount: f.amount, coin_id: 1, bank_id: chosen.value?.id ?? '', safe_pwd: safePwd }, true))?.data
    if (!body) return
    if (body.code !== 0) { toast(body.msg); return }
    Object.assign(f, { amount: '', fee: 0, payout: '0' })
    toast('提现成功', 'success')
    // Replaces the form in the page stack, so going back from the records does not return to it.
    platform.clock.setTimeout(() => { void platform.shell.redirectTo('/pages/withdrawal/list?coin_type=').catch(() => undefined) }, 300)
  }

  /** the explanation's first line, from the values above 0 */
  const explainLine = computed(() => {
    const r = f.info
    // Drops trailing zeros, so "10.00" reads as 10.
    const plain = (v: unknown) => String(Number(v))
    // The rate is a fraction, 0.006 showing as 0.6%. It is multiplied as a decimal because plain
    // numbers turn 0.07 times 100 into 7.000000000000001.
    const parts = [
      num(r.with_min) > 0 ? `最低 ${plain(r.with_min)} 起提，` : '',
      num(r.with_max) > 0 ? `单笔最高可提 ${plain(r.with_max)}，` : '',
      num(r.with_fee) > 0 ? `手续费为 ${big(r.with_fee).times(100).toString()}%，` : '',
      num(r.with_fee_min) > 0 ? `单笔提现最低手续费为 ${plain(r.with_fee_min)}；` : '',
    ].join('')
    return parts ? `1. ${parts}` : ''
  })

  return { f, chosen, loadChain, readBalance, chooseType, onAmountInput, check, send, explainLine }
}
