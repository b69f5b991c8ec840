// One mall order in full: loaded on every show (except the return from the address picker,
// which submits the address picked there), the pay countdown on the server's clock, the
// confirmed cancel and receipt, the address change before shipment and the way back.

import { computed, reactive, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import type { DeliveryAddress } from '@/store'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { isOkCode } from '@/utils/request'
import { createOrderApi } from './orderApi'
import { linesOf, type MallOrder, type OrderGoodsLine } from './orderRecords'
import { formatCountdown, remainingSeconds, showsCountdown, wayBackUrl } from './orderDetailRules'
import { cashierUrl, couponsOf, groupsOf, logisticsUrl, needsBalanceWarning, toastIconFor, type OrderAction } from './orderRules'

const DEFAULT_ORDER: MallOrder = {
  order_sn: '', status_name: '', create_time: '', remarks: '', total: '0.00', postage: '0.00', finish: '0.00', money: '0.00',
  deposit_amount: '0.00', balance_amount: '0.00', status: 0, status_cx: 0, need_shipping: 1, order_goods: [], pay_info: [],
  virtual_codes: [],
}
/**
 * Pause between the end of the countdown and the reload that asks the server for the order's new
 * state.
 */
const RELOAD_AFTER_END_MS = 1000
const ACTION_TOAST_MS = 2000

/**
 * Numbers become strings and anything else that is not a string becomes '', so null or a missing
 * id never turns into the word "null" or "undefined" in a URL or form.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function useOrderDetail() {
  const { platform, request, store, t } = useAppContext()
  const { shell, clock } = platform
  const api = createOrderApi(request)
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) => shell.showToast({ title, icon, duration })
  // A rejected navigation is swallowed here; otherwise it would surface as an unhandled rejection.
  const go = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }

  const orderId = ref('')
  const odType = ref('')
  // Shallow: only replacing the whole object updates the page, so every change below spreads the
  // order into a new one.
  const order = shallowRef<MallOrder>({ ...DEFAULT_ORDER })
  const remaining = ref(0)
  const countdownText = ref('')
  // 0 confirms a cancel and 7 a receipt; orderOper picks its request by this number.
  const confirm = reactive({ show: false, action: 0 as 0 | 7 })
  const warning = ref(false)
  const records = ref(false)
  const coupons = ref(false)
  const expanded = ref(new Set<string>())
  // Set by editAddress and used up by the next show, which then submits the picked address instead
  // of reloading.
  let editAddressMode = false
  let stopTick: (() => void) | undefined
  let reloadTimer: ReturnType<typeof clock.setTimeout> | undefined

  const groups = computed(() => groupsOf(linesOf(order.value)))
  const isCountdownShown = computed(() => showsCountdown(order.value, remaining.value))

  // ---- Countdown ----
  function stopCountdown(): void {
    stopTick?.()
    stopTick = undefined
  }

  // Replaces any running ticker, so two never count down together. The end is noticed one tick
  // after zero is shown: from 2, the ticks show 1, then 0, and the third finds 0 and ends the
  // countdown.
  function startCountdown(seconds: number): void {
    stopCountdown()
    remaining.value = seconds
    countdownText.value = formatCountdown(seconds)
    stopTick = clock.every(1000, () => {
      if (remaining.value <= 0) {
        stopCountdown()
        // Marks the order locally so the page changes at once, ahead of the reload.
        order.value = { ...order.value, status_cx: 3 }
        // Dropping a reload that is still pending keeps at most one scheduled.
        clock.clearTimeout(reloadTimer)
        reloadTimer = clock.setTimeout(() => { void getInfo() }, RELOAD_AFTER_END_MS)
        return
      }
      remaining.value -= 1
      countdownText.value = formatCountdown(remaining.value)
    })
  }

  // With no reply, or a refused one, the order already on the page stays as it was; only a refusal
  // shows a toast.
  async function getInfo(): Promise<void> {
    const reply = await api.info(orderId.value)
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      toast(reply.data.msg)
      return
    }
    // A successful reply without data falls back to a copy of the empty order, so the computed
    // values still have an object to read.
    order.value = reply.data.data ?? { ...DEFAULT_ORDER }
    const seconds = remainingSeconds(order.value)
    if (seconds > 0) startCountdown(seconds)
    else {
      remaining.value = 0
      countdownText.value = ''
    }
  }

  // ---- Actions ----
  function operate(action: OrderAction): void {
    const o = order.value
    switch (action) {
      // Cancel and receipt only open the dialog here; the request goes out from orderOper once it
      // is confirmed.
      case 'cancel': confirm.action = 0; confirm.show = true; break
      case 'receipt': confirm.action = 7; confirm.show = true; break
      case 'pay':
        // The warning holds payment back until goPay is called from it; without a warning the
        // cashier opens directly.
        if (needsBalanceWarning(o, 'detail')) warning.value = true
        else goPay()
        break
      case 'logistics': go(logisticsUrl(o)); break
      case 'afterSale': go(pageUrl('pages/postsale/apply', { id: text(o.id) })); break
      case 'review': go(pageUrl('pages/assess/assess', { order_id: text(o.id) })); break
      case 'coupons': coupons.value = true; break
      case 'delete': break
    }
  }

  function goPay(): void {
    warning.value = false
    go(cashierUrl(order.value, 'detail'))
  }

  // Serves both confirmations. The dialog closes only on success, so after a missing or refused
  // reply it is still open for another try.
  async function orderOper(): Promise<void> {
    const isReceipt = confirm.action === 7
    const reply = isReceipt ? await api.take(orderId.value, order.value.ship_status) : await api.cancel(orderId.value)
    if (!reply) return
    const { code, msg } = reply.data
    if (!isOkCode(code)) {
      toast(msg)
      return
    }
    // The receipt shows its own text, but the icon is chosen from the server's message in both
    // cases, with '' standing in for a missing one.
    toast(isReceipt ? t('收货成功') : msg, toastIconFor(msg ?? ''), ACTION_TOAST_MS)
    confirm.show = false
    // Reads the order again so the status and all that is derived from it come from the server.
    await getInfo()
  }

  // ---- Address ----
  function editAddress(): void {
    // Only an address picked after this tap is submitted.
    store.commit('setCurOrderAddress', null)
    // Set before navigating, so the show that follows the picker already finds it.
    editAddressMode = true
    go(pageUrl('pages/address/choose'))
  }

  // Sends the picked address and, on success, patches the order on the page instead of loading it
  // again. The request carries `shipping_area`, while the order shown takes `area_name` in that
  // field.
  async function submitEditAddress(address: DeliveryAddress): Promise<void> {
    shell.showLoading({ title: t('提交中') })
    try {
      const reply = await api.editAddress({
        order_id: orderId.value, shipping_name: text(address.shipping_name), shipping_tel: text(address.shipping_tel),
        shipping_area: text(address.shipping_area), shipping_address: text(address.shipping_address),
        shipping_house: text(address.shipping_house),
      })
      if (!reply) return
      if (isOkCode(reply.data.code)) {
        order.value = { ...order.value, shipping_name: text(address.shipping_name), shipping_tel: text(address.shipping_tel),
          shipping_area: text(address.area_name), shipping_address: text(address.shipping_address), shipping_house: text(address.shipping_house) }
        toast(t('修改成功'))
      } else {
        toast(reply.data.msg || t('修改失败'))
      }
    } catch {
      toast(t('网络错误，请重试'))
    } finally {
      // Runs on the early return without a reply too, so the loading overlay cannot stay up.
      shell.hideLoading()
    }
  }

  // ---- Copy, goods, back ----
  async function copy(value: unknown): Promise<void> {
    try {
      await platform.clipboard.writeText(text(value))
      toast(t('复制成功'))
    } catch {
      toast(t('复制失败'))
    }
  }

  function openGoods(line: OrderGoodsLine): void {
    // Tests for missing values one by one rather than for falsiness, so a goods_id of 0 still
    // opens.
    if (line.goods_id !== undefined && line.goods_id !== null && line.goods_id !== '') {
      go(pageUrl('pages/mall/productDetails', { id: text(line.goods_id) }))
    }
  }

  const back = () => { void shell.redirectTo(wayBackUrl(odType.value, order.value)).catch(() => undefined) }

  onLoad(query => {
    // The id has to be in place before the first show, because getInfo reads it from there.
    orderId.value = query.id ?? ''
    odType.value = query.odType ?? ''
  })
  onShow(() => {
    stopCountdown()
    if (editAddressMode) {
      // Cleared at once, so the show after this one loads the order normally.
      editAddressMode = false
      const picked = store.state.curOrderAddress
      // The address is taken out of the store once read, so it cannot be submitted a second time.
      // If nothing was picked, this show sends no request.
      store.commit('setCurOrderAddress', null)
      if (picked) void submitEditAddress(picked)
      return
    }
    void getInfo()
  })
  onHide(stopCountdown)
  onUnload(() => {
    stopCountdown()
    // Without this a reload scheduled at the end of the countdown would still fire after the page
    // is gone.
    clock.clearTimeout(reloadTimer)
  })
  onBackPress(({ from }) => {
    // Only the back button is redirected to the computed way back; a back from any other source
    // returns false and is left alone.
    if (from !== 'backbutton') return false
    back()
    return true
  })

  return { order, groups, expanded, remaining, countdownText, isCountdownShown, confirm, warning, records, coupons,
    couponList: computed(() => couponsOf(order.value)), operate, goPay, orderOper, editAddress, copy, openGoods, back }
}
