// The mall order list: five tabs of paged rows, the confirmed actions that rows raise through
// the app-wide "globleEvent", paying (behind the balance warning), logistics, reviews, claims
// and the redemption codes. The page listens with its own handler and removes only that one,
// so another page that hears the event (the store's member orders) keeps its listener.

import { reactive, ref } from 'vue'
import { useAppContext } from '@/context'
import type { PageQuery } from '@/components/paged-list/usePagedList'
import type { TimerId } from '@/platform/clock'
import { onBackPress, onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { isOkCode } from '@/utils/request'
import { createOrderApi } from './orderApi'
import type { MallOrder, RightsCoupon } from './orderRecords'
import { cashierUrl, couponsOf, isListConfirmCode, LIST_CONFIRM, logisticsUrl, needsBalanceWarning, statusOfTab, tabOfQuery,
  toastIconFor, type ListConfirmCode, type OrderAction } from './orderRules'

export const ORDER_EVENT = 'globleEvent'
export const ORDER_PAGE_SIZE = 20
/** the pager hears of a page once its rows are drawn */
export const ORDER_SETTLE_MS = 100
/**
 * Leaves the success toast on screen for a moment before the list page is replaced.
 */
const REPLACE_AFTER_MS = 1500

/**
 * `opType` is unknown because whoever emits the event chooses it; onOrderEvent checks it before
 * use.
 */
export interface OrderEvent { popShow?: boolean; info?: MallOrder; opType?: unknown }

export function useOrderList() {
  const { platform, request, t } = useAppContext()
  const { shell, events, clock } = platform
  const api = createOrderApi(request)
  const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.showToast({ title, icon })
  const go = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }

  const tab = ref(0)
  /** the last show, to the whole second: the visible tab reloads when it changes */
  const dates = ref('')
  // `code` is the key into LIST_CONFIRM, which names the action that orderOpe carries out.
  const confirm = reactive({ show: false, order: null as MallOrder | null, code: 1 as ListConfirmCode })
  const warning = reactive({ show: false, order: null as MallOrder | null })
  const coupons = reactive({ show: false, list: [] as RightsCoupon[] })
  /** opened pack boxes of the current tab's rows */
  const expanded = ref(new Set<string>())
  let replaceTimer: TimerId | undefined
  let stampTimer: TimerId | undefined

  // Keeps two outcomes apart for the pager: null means no reply came, while a refused request
  // shows its message and counts as a page without rows. Success data that is not an array is also
  // taken as no rows.
  async function fetchPage(tabId: number, q: PageQuery): Promise<MallOrder[] | null> {
    const reply = await api.list(q.page, ORDER_PAGE_SIZE, statusOfTab(tabId))
    if (!reply) return null
    if (!isOkCode(reply.data.code)) {
      toast(reply.data.msg)
      return []
    }
    return Array.isArray(reply.data.data) ? reply.data.data : []
  }

  function onOrderEvent(e: OrderEvent | undefined): void {
    // An event without `popShow`, without an order or with an unknown code is ignored, leaving an
    // open dialog as it was.
    if (!e?.popShow || !e.info || !isListConfirmCode(e.opType)) return
    confirm.order = e.info
    confirm.code = e.opType
    confirm.show = true
  }

  function setTab(id: number): void {
    tab.value = id
    // Keys of boxes opened under the previous tab would otherwise carry over to the new rows.
    expanded.value = new Set()
  }

  function toggle(key: string): void {
    const next = new Set(expanded.value)
    // `delete` returns true when the key was there, so one call both closes an open box and tells
    // whether to open it: 'a' on {a} gives {}, and on {} gives {a}. Working on a copy gives the
    // ref a new value.
    if (!next.delete(key)) next.add(key)
    expanded.value = next
  }

  // ---- Row actions ----
  function operate(order: MallOrder, action: OrderAction): void {
    switch (action) {
      // Cancel, delete and receipt travel over the event bus and come back through onOrderEvent,
      // which opens the dialog; nothing is sent to the server until orderOpe runs.
      case 'cancel': events.emit(ORDER_EVENT, { popShow: true, info: order, opType: 1 }); break
      case 'delete': events.emit(ORDER_EVENT, { popShow: true, info: order, opType: 2 }); break
      case 'receipt': events.emit(ORDER_EVENT, { popShow: true, info: order, opType: 3 }); break
      case 'pay':
        if (needsBalanceWarning(order, 'list')) {
          // The order is kept here because payAfterWarning takes no argument and pays the one
          // stored.
          warning.order = order
          warning.show = true
        } else {
          doPay(order)
        }
        break
      case 'logistics': go(logisticsUrl(order)); break
      case 'review': go(pageUrl('pages/assess/assess', { order_id: String(order.id ?? '') })); break
      case 'afterSale': go(pageUrl('pages/postsale/apply', { id: String(order.id ?? '') })); break
      case 'coupons': void openRightsCoupon(order); break
    }
  }

  function doPay(order: MallOrder): void {
    go(cashierUrl(order, 'list'))
  }

  function payAfterWarning(): void {
    warning.show = false
    if (warning.order) doPay(warning.order)
  }

  async function orderOpe(): Promise<void> {
    const order = confirm.order
    if (!order) return
    // Order and code are read before the first await, so another event arriving during the request
    // cannot change what the rest of this call does.
    const code = confirm.code
    const action = LIST_CONFIRM[code].action
    // An action other than cancel and delete goes to `take`, which also needs the order's shipping
    // status.
    const reply = action === 'cancel' ? await api.cancel(order.id ?? '')
      : action === 'delete' ? await api.remove(order.id ?? '') : await api.take(order.id ?? '', order.ship_status)
    if (!reply) return
    const { code: replyCode, msg } = reply.data
    // After a refusal the dialog stays open and no page change is scheduled.
    if (!isOkCode(replyCode)) {
      toast(msg)
      return
    }
    // A cancel shows the server's message, the others a fixed text; the icon follows the server's
    // message for all of them.
    const text = action === 'cancel' ? msg : action === 'delete' ? t('删除成功') : t('收货成功')
    toast(text, toastIconFor(msg ?? ''))
    confirm.show = false
    // Restarts the delay, so two confirmations close together lead to one redirect.
    clock.clearTimeout(replaceTimer)
    replaceTimer = clock.setTimeout(() => {
      // Replacing the page with itself builds a new list from page 1. After a receipt it opens
      // with type 4, otherwise without a type.
      void shell.redirectTo(pageUrl('pages/order/order', action === 'receipt' ? { type: 4 } : {})).catch(() => undefined)
    }, REPLACE_AFTER_MS)
  }

  async function openRightsCoupon(order: MallOrder): Promise<void> {
    // Codes that came with the row are shown straight away; only a row without any costs a request
    // for the full order.
    if (order.virtual_codes?.length) {
      coupons.list = order.virtual_codes
      coupons.show = true
      return
    }
    shell.showLoading({ title: t('加载中') })
    try {
      const reply = await api.info(order.id ?? '')
      if (!reply) return
      if (isOkCode(reply.data.code)) {
        // Success without data is read as an empty order, so the popup still opens.
        coupons.list = couponsOf(reply.data.data ?? {})
        coupons.show = true
      } else {
        toast(reply.data.msg || t('获取权益券失败'))
      }
    } catch {
      toast(t('网络错误，请重试'))
    } finally {
      // Also reached by the early return when no reply came, so the overlay is taken down on each
      // way out.
      shell.hideLoading()
    }
  }

  async function copyCode(code: string): Promise<void> {
    try {
      await platform.clipboard.writeText(code)
      toast(t('复制成功'))
    } catch {
      toast(t('复制失败'))
    }
  }

  // The current tab goes along as `odType`, which the detail page keeps for working out its way
  // back.
  const openDetail = (order: MallOrder) =>
    go(pageUrl('pages/order/detail', { id: String(order.id ?? ''), odType: tab.value }))
  const back = () => { void shell.reLaunch(pageUrl('pages/my/my')).catch(() => undefined) }

  onLoad(query => {
    tab.value = tabOfQuery(query.type)
    events.on(ORDER_EVENT, onOrderEvent)
  })
  onShow(() => {
    clock.clearTimeout(stampTimer)
    // Rounds down to the second: 1700000000789 becomes "1700000000000". Two shows within the same
    // second give the same string, so the second one changes nothing.
    stampTimer = clock.setTimeout(() => { dates.value = String(Math.floor(clock.now() / 1000) * 1000) }, 1)
  })
  onUnload(() => {
    events.off(ORDER_EVENT, onOrderEvent)
    // A redirect still pending when the page is left would otherwise pull the user back to the
    // order list.
    clock.clearTimeout(replaceTimer)
    clock.clearTimeout(stampTimer)
  })
  onBackPress(({ from }) => {
    if (from !== 'backbutton') return false
    back()
    return true
  })

  return { tab, dates, confirm, warning, coupons, expanded, fetchPage, setTab, toggle, operate, payAfterWarning, orderOpe,
    copyCode, openDetail, back }
}
