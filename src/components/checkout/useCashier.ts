// The cashier: lists the server's methods for one order, takes a main method and, after a wallet
// coin that does not cover the amount, a combination method; asks the pay password where wallet
// money is spent; submits; launches the channel; confirms by polling; and re-launches the list
// that the payment type names. The pay password lives only here, goes out once in the submit
// body and is cleared after every submit; it is never logged or stored.

import { computed, reactive, ref, type Ref } from 'vue'
import { useAppContext } from '@/context'
import { createLogger } from '@/platform/logger'
import { pageUrl } from '@/platform/shell/url'
import type { PayResultPopupExpose } from '@/components/pay-result-popup'
import type { NumberKeyboardExpose } from '@/components/number-keyboard'
import { isOkCode } from '@/utils/request'
import { SK_SAFE_PASSWORD_STATUS, SK_TOKEN } from '@/utils/storageKeys'
import type { PayLauncher, PaySubmitResult } from '@/utils/pay'
import { displayAmount, parseAmount, wireAmount } from './amount'
import { createCashierApi } from './cashierApi'
import { createResultNavigator } from './cashierNavigation'
import { canSelect, coinOf, disabledReason, isOfflineCoin, isOnlineCoin, isPaidDeduction, isWalletCoin, paymentTuple,
  resolveResidue, ALIPAY_COIN, WECHAT_COIN, type PayDeduction, type PayMethod, type TupleAmount } from './cashierRules'
import { createPayStatusPoller } from './payStatusPoller'

/**
 * Compared with the submit reply's pay_type. This channel alone gets the result popup and the
 * relaxed polling limits; the others report by toast.
 */
export const CASHIER_CHANNEL = 'huifuCashier'
/**
 * Handled as a success both when the list loads and when a submit is answered: a toast, then the
 * order list.
 */
export const CODE_ALREADY_PAID = 8082
/**
 * Reloads the method list and its amount; the member has to confirm again, as nothing is
 * resubmitted.
 */
export const CODE_AMOUNT_CHANGED = 8090
/**
 * With answers that come at once, the sixth query falls 10 s after the first. If each query runs
 * into its 3 s timeout, the run lasts 6 × 3 + 5 × 2 = 28 s.
 */
const RELAXED_LIMITS = { maxCheckCount: 6, checkInterval: 2000 }
const SUCCESS_JUMP_MS = 1000
const CASHIER_SUCCESS_JUMP_MS = 1500

export interface UseCashierOptions {
  launcher: PayLauncher
  /**
   * Both component refs may be null, so calls through them are optional and the payment flow must
   * not depend on them.
   */
  resultPopup: Ref<PayResultPopupExpose | null>
  keypad: Ref<NumberKeyboardExpose | null>
}

/**
 * Call load first: it sets the payment id, the amount and the payment type that the other actions
 * read. Call unload when leaving, so that polling and the pending jump do not outlive the page.
 */
export function useCashier(opts: UseCashierOptions) {
  const { platform, request, t } = useAppContext()
  const { shell, storage, clock } = platform
  const log = createLogger('')
  const api = createCashierApi(request)
  const { launcher } = opts
  const toast = (title: string, duration?: number) => shell.showToast({ title, icon: 'none', duration })

  const state = reactive({
    money: '0.00',
    payment_type: null as string | null,
    pay: { payment_id: '', paycode: '', channel: '' },
    zu_pay_list: [] as PayMethod[],
    pay_coin_zu: '' as number | '',
    ci_pay_list: [] as PayMethod[],
    pay_coin_fu: '' as number | '',
    combo_open: false,
    residue: '0',
    deduction: [] as PayDeduction[],
    qrcode: '',
    isGiftOrder: false,
    paidStage: 0,
    forbidOnlineIds: [] as number[],
    keyboard: { show: false, pwd: '' },
    hasInitiatedPayment: false,
    maxCheckCount: 3,
    checkInterval: 1500,
    resultDismissed: false,
    /** "确认支付" answers once the first method list has arrived */
    isPayListLoaded: false,
    isSubmitting: false,
  })
  /** the last submit result that launched the outside cashier; not reactive, never shown */
  let lastPayData: PaySubmitResult | null = null
  const isIOS = ref(false)

  // At the first paid stage of a gift order getComboData empties the deductions, so this is false
  // there and the main coin is sent without a prepaid amount.
  const hasPrepaidMain = computed(() => state.deduction.some(isPaidDeduction))
  const prepaidAmount = computed(() => state.deduction[0]?.amount)
  // An empty string means nothing is chosen. An open combination list makes the second choice
  // compulsory.
  const canSubmit = computed(() => state.isPayListLoaded && state.pay_coin_zu !== '' && (!state.combo_open || state.pay_coin_fu !== ''))
  const isGiftStage1 = () => state.isGiftOrder && state.paidStage === 1
  // Read from storage at each use, so a login or logout that happens while the cashier is open
  // takes effect.
  const token = () => String(storage.get(SK_TOKEN) ?? '')
  const openLogin = () => { void shell.navigateTo(pageUrl('pages/login/login')).catch(() => undefined) }

  // The payment type is passed as a function because load sets it only later.
  const navigator = createResultNavigator({ shell, storage, clock, paymentType: () => state.payment_type })
  const goOrderList = (delay = 0) => navigator.goOrderList(delay)
  const successGoUrl = () => goOrderList(SUCCESS_JUMP_MS)

  // ---- Result popup: only for the outside cashier, until the member dismisses it ----
  const popup = () => opts.resultPopup.value
  // The channel is known only after an accepted submit, so until then outcomes go to toasts.
  // Dismissing the popup also sends a later outcome to a toast.
  const isPopupAllowed = () => state.pay.channel === CASHIER_CHANNEL && !state.resultDismissed

  // ---- Keypad ----
  function hideKeyboard(): void { state.keyboard.show = false }
  // Unlike hideKeyboard, this also wipes the entered password, both in the state and in the keypad
  // itself.
  function clearKeyboard(): void {
    state.keyboard.show = false
    state.keyboard.pwd = ''
    opts.keypad.value?.payKeyboredClear()
  }

  // ---- Status polling ----
  const poller = createPayStatusPoller({
    clock,
    // A reply with an error code counts as "not paid yet" and uses up one attempt. Only a refunded
    // status ends the run early, with the server's text or a default one as the reason.
    query: async paycode => {
      const reply = await api.status(paycode)
      const data = reply && isOkCode(reply.data.code) ? reply.data.data : undefined
      if (data?.overall_status === 'refunded') return { refused: data.about || '支付未成功，款项已退回' }
      return data?.overall_status === 'paid'
    },
    // Read from the state at each step, so limits changed by handleAccepted reach a run that is
    // already going.
    limits: () => ({ maxCheckCount: state.maxCheckCount, checkInterval: state.checkInterval }),
    onQueryFailed: e => log.warn('支付状态查询失败', e instanceof Error ? e.message : e),
    onPaid() {
      // Clearing the flag keeps a later return to the page from polling a finished payment again.
      state.hasInitiatedPayment = false
      if (isPopupAllowed()) {
        hideKeyboard()
        popup()?.showSuccess(displayAmount(state.money))
        goOrderList(CASHIER_SUCCESS_JUMP_MS)
      } else {
        toast(t('支付成功'))
        goOrderList(SUCCESS_JUMP_MS)
      }
    },
    // the order was paid in another window or closed meanwhile: this payment went back
    onRefused(reason) {
      state.hasInitiatedPayment = false
      popup()?.close()
      hideKeyboard()
      toast(t(reason))
      goOrderList(SUCCESS_JUMP_MS)
    },
    onUnsettled() {
      state.hasInitiatedPayment = false
      // The popup stays open as pending and offers another check, so the page is not left. Without
      // the popup the member is sent to the order list instead.
      if (isPopupAllowed()) popup()?.showPending(displayAmount(state.money))
      else {
        toast(t('支付结果确认中，请稍后在订单列表查看'))
        goOrderList(SUCCESS_JUMP_MS)
      }
    },
  })
  const queryPayStatus = (paycode: string) => poller.start(paycode)

  // ---- Method list ----
  async function getPayList(): Promise<void> {
    // A failed request leaves everything as it was. If it was the first one, isPayListLoaded stays
    // false and gopay keeps doing nothing.
    const reply = await api.payList(state.payment_type ?? '', state.pay.payment_id).catch(() => undefined)
    if (!reply) return
    const { code, msg } = reply.data
    if (isOkCode(code)) {
      state.isPayListLoaded = true
      const data = reply.data.data ?? {}
      // Without a final amount in the reply, the price given to load stands; one that cannot be
      // read becomes '0'.
      if (data.finish !== undefined && data.finish !== null) state.money = parseAmount(data.finish) ? wireAmount(data.finish) : '0'
      state.isGiftOrder = Number(data.is_gift) === 1
      state.paidStage = Number(data.paid_stage) || 0
      const deduction = Array.isArray(data.deduction) ? data.deduction : []
      // For the balance of a gift order, online methods that already paid the deposit are barred.
      // The ids must be set before the lists below and in getComboData are filtered by them.
      state.forbidOnlineIds = isGiftStage1()
        ? deduction.filter(d => isPaidDeduction(d) && isOnlineCoin(coinOf(d))).map(coinOf)
        : []
      const offered = (Array.isArray(data.payment) ? data.payment : []).filter(m => Number(m.is_us) === 1)
      state.zu_pay_list = offered.filter(m => !state.forbidOnlineIds.includes(coinOf(m)))
      const first = deduction[0]
      // An order already partly paid gets its earlier coin back as the main method. setMain is
      // skipped when that coin is already chosen, because it would clear the combination choice on
      // a reload. A coin no longer listed is stood in for by a bare entry with its id.
      if (first && isPaidDeduction(first) && !isGiftStage1()) {
        const coin = coinOf(first)
        if (state.pay_coin_zu !== coin) setMain(state.zu_pay_list.find(m => coinOf(m) === coin) ?? { coin_id: coin })
        await getComboData(coin)
      }
    } else if (Number(code) === CODE_ALREADY_PAID) {
      toast(t('支付成功'))
      successGoUrl()
    } else {
      toast(msg)
    }
  }

  // Finds out what the chosen coin leaves unpaid and which methods may cover the rest. A failed
  // request or an error code leaves the state unchanged.
  async function getComboData(coin: number): Promise<void> {
    if (!token()) return openLogin()
    const reply = await api.comboQuery(state.payment_type ?? '', state.pay.payment_id, coin).catch(() => undefined)
    if (!reply) return
    if (!isOkCode(reply.data.code)) return toast(reply.data.msg)
    const data = reply.data.data ?? {}
    const list = Array.isArray(data.payment) ? data.payment : []
    // Falls back from the asked coin to the first method, then to a bare entry, so the residue can
    // be worked out even from an empty list.
    const method = list.find(m => coinOf(m) === coin) ?? list[0] ?? { coin_id: coin }
    const residue = resolveResidue({ isGiftStage1: isGiftStage1(), replyResidue: data.residue, method, money: state.money })
    state.residue = residue.toFixed()
    state.ci_pay_list = (Array.isArray(method.group) ? method.group : []).filter(m => !state.forbidOnlineIds.includes(coinOf(m)))
    // The second list opens only if something is left to pay and a permitted method remains. With
    // a residue of 20 and a group whose only method is barred, it stays closed.
    state.combo_open = residue.gt(0) && state.ci_pay_list.length > 0
    // Here the coin falls short and no second method is left, so the main choice is dropped.
    // Otherwise the member could submit a payment that does not cover the balance.
    if (residue.gt(0) && !state.combo_open && isGiftStage1() && state.forbidOnlineIds.length > 0) {
      state.pay_coin_zu = ''
      state.pay_coin_fu = ''
      toast(t('订金已使用的在线支付方式不可重复使用，尾款请更换其它支付方式'))
    }
    state.deduction = isGiftStage1() ? [] : (Array.isArray(data.deduction) ? data.deduction : [])
  }

  // ---- Choosing ----
  function setMain(m: PayMethod): void {
    // A combination belongs to one main coin, so changing the coin resets the second choice and
    // closes its list. For a wallet coin getComboData may open it again.
    state.pay_coin_zu = coinOf(m)
    state.pay_coin_fu = ''
    state.combo_open = false
    state.qrcode = m.qrcode ?? ''
  }

  function selectMain(m: PayMethod): void {
    if (!canSelect(m, state.forbidOnlineIds)) return toast(disabledReason(m, state.forbidOnlineIds, t))
    // Tapping the chosen method again must not reset the combination or repeat the query.
    if (state.pay_coin_zu === coinOf(m)) return
    setMain(m)
    if (isWalletCoin(coinOf(m))) void getComboData(coinOf(m))
  }

  function selectCombo(m: PayMethod): void {
    if (!canSelect(m, state.forbidOnlineIds)) return toast(disabledReason(m, state.forbidOnlineIds, t))
    state.pay_coin_fu = coinOf(m)
    state.qrcode = m.qrcode ?? ''
  }

  // The coin that pays last: the combination if one is chosen, else the main one. It decides which
  // channel handleAccepted opens.
  const payingCoin = (): number => Number(state.pay_coin_fu !== '' ? state.pay_coin_fu : state.pay_coin_zu)

  // ---- Confirm and submit ----
  function gopay(): void {
    // The checks run from the choice to the login to the password, so the keypad appears only when
    // a submit can really follow.
    if (!state.isPayListLoaded) return
    if (state.pay_coin_zu === '') return toast(t('请选择支付方式'))
    if (state.combo_open && state.pay_coin_fu === '') return toast(t('请选择组合支付方式'))
    if (!token()) return openLogin()
    const paying = payingCoin()
    // The barred ids are renewed with each list load while an earlier choice may remain, so the
    // choice is checked once more here.
    if (state.forbidOnlineIds.includes(paying)) {
      const m = [...state.zu_pay_list, ...state.ci_pay_list].find(x => coinOf(x) === paying) ?? { coin_id: paying }
      return toast(disabledReason(m, state.forbidOnlineIds, t))
    }
    const main = Number(state.pay_coin_zu)
    const combo = state.pay_coin_fu === '' ? null : Number(state.pay_coin_fu)
    // No password is asked when a single coin of 100 or above pays all, or when such a coin
    // completes a main part that is already paid. A coin below 100 combined with a new online
    // payment still goes to the keypad.
    if ((combo === null && main >= 100) || (combo !== null && combo >= 100 && hasPrepaidMain.value)) {
      void balancePay()
      return
    }
    // A missing status counts as 0, meaning no pay password is set. The member is sent to set one
    // and has to confirm again afterwards.
    if (Number(storage.get(SK_SAFE_PASSWORD_STATUS) || 0) === 0) {
      void shell.navigateTo(pageUrl('pages/safe/setPayPwd')).catch(() => undefined)
      return
    }
    state.keyboard.show = true
  }

  function onKeyboardModel(value: string): void { state.keyboard.pwd = value }
  function onKeyboardCancel(): void { clearKeyboard() }

  // Shared by the first launch and the retry. It has no success callback: the outcome is found by
  // polling once the member returns. On an error the flag is cleared, so that return starts no
  // poll.
  function launchOutsideCashier(result: PaySubmitResult): void {
    popup()?.showLaunching()
    launcher.launchCashier(result, {
      onError: text => {
        state.hasInitiatedPayment = false
        log.warn(`汇付收银台拉起失败：${text}`)
        if (isPopupAllowed()) popup()?.showFailed(text)
      },
    })
  }

  async function balancePay(): Promise<void> {
    // Blocks a second submit while one is open, for example from a double tap.
    if (state.isSubmitting) return
    if (!token()) {
      clearKeyboard()
      return openLogin()
    }
    // A dismissal counts only for the previous attempt, so the new one may show its popup again.
    state.resultDismissed = false
    const main = Number(state.pay_coin_zu)
    // A prepaid main part sends the amount already paid, a fresh wallet coin sends -1, and any
    // other coin sends null. A wallet coin completed by an online one therefore gives two entries,
    // -1 and then null.
    const mainAmount: TupleAmount = hasPrepaidMain.value ? { prepaid: prepaidAmount.value } : isWalletCoin(main) ? -1 : null
    const payment = [paymentTuple(main, mainAmount)]
    if (state.pay_coin_fu !== '') {
      const combo = Number(state.pay_coin_fu)
      payment.push(paymentTuple(combo, isWalletCoin(combo) ? -1 : null))
    }
    state.isSubmitting = true
    let reply
    try {
      reply = await api.submit({ accessToken: token(), order_sn: state.pay.payment_id, payment,
        safe_pwd: state.keyboard.pwd, frontUrl: '', payment_type: state.payment_type ?? '' })
    } catch {
      reply = undefined // the request layer has reported it
    } finally {
      // Runs on success and failure alike, before the reply is examined, so no path keeps the
      // password or leaves submitting blocked.
      state.isSubmitting = false
      clearKeyboard()
    }
    if (!reply) return
    const { code, msg } = reply.data
    // Code 1 is accepted here in addition to the codes isOkCode takes.
    if (isOkCode(code) || Number(code) === 1) {
      shell.hideLoading()
      handleAccepted(reply.data.data ?? {})
    } else if (Number(code) === CODE_ALREADY_PAID) {
      toast(t('该订单已支付'))
      successGoUrl()
    } else if (Number(code) === CODE_AMOUNT_CHANGED) {
      toast(t('金额已变化，请重新支付'))
      void getPayList()
    } else {
      toast(msg)
    }
  }

  function handleAccepted(result: PaySubmitResult): void {
    // Without a paycode this stays empty, and the poller then starts nothing.
    state.pay.paycode = typeof result.paycode === 'string' ? result.paycode : ''
    const paying = payingCoin()
    if (isOnlineCoin(paying)) {
      state.hasInitiatedPayment = true
      state.pay.channel = typeof result.pay_type === 'string' ? result.pay_type : ''
      if (state.pay.channel === CASHIER_CHANNEL) {
        // Nothing sets these limits back, so later attempts on the same page keep them too.
        state.maxCheckCount = RELAXED_LIMITS.maxCheckCount
        state.checkInterval = RELAXED_LIMITS.checkInterval
        // Kept so that a retry after a failed launch can reopen the same payment without a new
        // submit or password.
        lastPayData = result
        hideKeyboard()
        launchOutsideCashier(result)
      } else if (paying === WECHAT_COIN) {
        // The success report only triggers polling; it is not taken as proof of payment. If the
        // return to the page has already started a run, the poller ignores this call.
        launcher.launchWechatPay(result, () => queryPayStatus(state.pay.paycode), () => {
          state.hasInitiatedPayment = false
          toast(t('微信支付取消或失败'))
          log.warn('微信支付失败')
        })
      } else if (paying === ALIPAY_COIN) {
        launcher.launchAlipay(result, () => queryPayStatus(state.pay.paycode), () => {
          state.hasInitiatedPayment = false
          toast(t('支付宝支付取消或失败'))
          log.warn('支付宝支付失败')
        })
      }
    } else if (isOfflineCoin(paying)) {
      // With a combination, the offline page asks only for the rest. For an amount of 100 with a
      // residue of 70 it gets 70, otherwise the full 100.
      void shell.navigateTo(pageUrl('pages/payment/offlinePay', {
        amount: state.pay_coin_fu !== '' ? state.residue : state.money,
        order_sn: state.pay.payment_id,
        payment_type: state.payment_type,
        qrcode: state.qrcode,
        pay_coin_id: paying,
        payinfo: JSON.stringify(result),
      })).catch(() => undefined)
    } else if (!isWalletCoin(paying) && state.pay.paycode) {
      // A method the app does not know: its outcome is the server's to tell, not ours to claim.
      state.hasInitiatedPayment = true
      state.pay.channel = typeof result.pay_type === 'string' ? result.pay_type : ''
      queryPayStatus(state.pay.paycode)
    } else {
      // Reached by a wallet coin, whose accepted submit already settles the payment, so there is
      // nothing to poll.
      toast(t('支付成功'))
      successGoUrl()
    }
  }

  // ---- Return from a channel, the result popup, leaving ----
  function checkPayResultOnReturn(): void {
    // The page is also returned to from the login or password pages, where no payment has been
    // launched. The flag keeps those returns from polling.
    if (!state.hasInitiatedPayment || poller.isChecking) return
    if (isPopupAllowed()) {
      hideKeyboard()
      popup()?.showConfirming()
    }
    queryPayStatus(state.pay.paycode)
  }

  // A failed launch is opened again with the last result. A pending payment is polled again under
  // the same paycode, with the attempt count starting from 0.
  function onResultRetry(): void {
    const p = popup()
    if (!p) return
    if (p.getStatus() === 'failed') {
      if (!lastPayData) return p.close()
      state.hasInitiatedPayment = true
      launchOutsideCashier(lastPayData)
    } else if (p.getStatus() === 'pending') {
      state.hasInitiatedPayment = true
      p.showConfirming()
      queryPayStatus(state.pay.paycode)
    }
  }

  function onResultViewOrder(): void {
    popup()?.close()
    goOrderList(0)
  }

  // Polling goes on after the popup is dismissed; its outcome then comes as a toast followed by
  // the order list.
  function onResultClose(): void { state.resultDismissed = true }

  function back(): void {
    poller.abort()
    goOrderList(0)
  }

  /** The system back never leaves by the page stack. */
  function onSystemBack(): void {
    // An open popup takes the back press first. On success it leads to the order list at once; in
    // any other state it only closes, and the member stays on the cashier.
    const p = popup()
    if (p?.isOpen()) {
      if (p.getStatus() === 'success') goOrderList(0)
      else {
        p.close()
        state.resultDismissed = true
      }
      return
    }
    back()
  }

  // The id and payment type must be set before getPayList, which sends them straight away. The
  // price from the query is shown until the server's amount arrives.
  function load(query: Record<string, string>): void {
    state.pay.payment_id = query.order_sn ?? ''
    state.money = parseAmount(query.price) ? wireAmount(query.price) : '0'
    state.payment_type = query.area_code ?? null
    try {
      isIOS.value = String(platform.device.getSystemInfoSync().platform).toLowerCase() === 'ios'
    } catch {
      isIOS.value = false
    }
    void getPayList()
  }

  // Aborting makes an answer still on its way count for nothing, so it can neither show a toast
  // nor move the member off the next page.
  function unload(): void {
    poller.abort()
    navigator.cancel()
  }

  return {
    state, isIOS, canSubmit, hasPrepaidMain,
    load, unload, getPayList, selectMain, selectCombo, gopay, balancePay,
    onKeyboardModel, onKeyboardCancel, checkPayResultOnReturn,
    onResultRetry, onResultViewOrder, onResultClose, back, onSystemBack,
    isPopupOpen: () => Boolean(popup()?.isOpen()),
  }
}

export type Cashier = ReturnType<typeof useCashier>
