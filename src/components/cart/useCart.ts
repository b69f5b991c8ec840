// The cart page: load, ticks and total, edit mode, quantity changes sent one at a time for the
// whole cart, checkout into the order confirmation, and delete.

import { computed, reactive } from 'vue'
import { useAppContext } from '@/context'
import { onShow, onUnload } from '@/platform/shell/hooks'
import type { TimerId } from '@/platform/clock'
import { mallControllerOf } from '@/controller/mallController'
import { mallCart, mallCartAdd, mallCartDelete } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { SK_TOKEN } from '@/utils/storageKeys'
import { SK_ORDER_PARAMS } from '@/components/checkout/storageKeys'
import { DETAILS_ROUTE } from '@/utils/mall/addCart'
import {
  cartTotal, isSoldOut, minusChange, plusChange, selectedIds, typedChange, type CartItem, type QuantityChange,
} from './cart'

export const CODE_QUANTITY_REFUSED = 7014
/** a change's mark is freed this long after its reply at the latest */
export const CHANGE_BACKSTOP_MS = 6000
export const CHECKOUT_DELAY_MS = 300
export const RELOAD_DELAY_MS = 500
export const HOME_ROUTE = '/pages/home/home'
export const ORDER_ROUTE = '/pages/mall/order?cart_id='

/**
 * The rows and their ticks in cardata are the source; sum, car_ids, idString and all are derived
 * from them and do not follow by themselves. Code that changes a tick, a quantity or the edit flag
 * has to call the matching getSum(), getCarId() or getAll() afterwards.
 */
export function useCart() {
  const ctx = useAppContext()
  const { platform, request, store, t } = ctx
  const { shell, storage, clock } = platform
  const toast = (msg: string) => shell.showToast({ title: t(msg), icon: 'none' })

  const state = reactive({
    cardata: [] as CartItem[],
    del: false,
    rightTxt: '编辑',
    all: false,
    car_ids: [] as Array<CartItem['id']>,
    idString: '',
    sum: 0,
    /** the change in flight (its number), or false */
    numOff: false as false | number,
  })
  let changeSeq = 0
  let isUnloaded = false
  const timers = new Set<TimerId>()
  /** a timer that does nothing once the page is unloaded */
  const later = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => { timers.delete(id); if (!isUnloaded) fn() }, ms)
    timers.add(id)
  }
  const isSignedIn = () => !!storage.get(SK_TOKEN)

  // The total depends on the edit flag as well as the ticks, so this must run after state.del has
  // its new value.
  const getSum = () => { state.sum = Number(cartTotal(state.cardata, state.del)) }
  const getCarId = () => {
    state.car_ids = selectedIds(state.cardata, state.del)
    state.idString = state.car_ids.join(',')
  }
  // every() is true for an empty array, so without the length test an empty cart would show as
  // fully selected.
  const getAll = () => { state.all = state.cardata.length > 0 && state.cardata.every(r => r.is_checked) }

  async function getData(): Promise<void> {
    if (!isSignedIn()) return
    let reply
    try {
      reply = await request.apiGet<Omit<CartItem, 'is_checked'>[] | null>(mallCart)
    } catch {
      return
    }
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      toast(reply.data.msg)
      return
    }
    // num must be a real number because plusChange() adds to it: with the text '2', adding 1 would
    // give '21'. Unreadable quantities become 0.
    state.cardata = (reply.data.data ?? []).map(r => ({ ...r, num: Number(r.num) || 0, store: Number(r.store), is_checked: false }))
    state.car_ids = []
    state.idString = ''
    state.all = false
    state.del = false
    state.rightTxt = '编辑'
    getSum()
  }

  function childCli(row: CartItem): void {
    if (isSoldOut(row) && !state.del) return
    row.is_checked = !row.is_checked
    getAll()
    getSum()
    getCarId()
  }

  // Ticking takes in sold-out rows as well; outside edit mode their ids are still left out by
  // selectedIds() and they add 0 to the sum.
  function allCli(): void {
    state.all = !state.all
    for (const r of state.cardata) {
      if (state.all) r.is_checked = true
      else if (!(isSoldOut(r) && !state.del)) r.is_checked = false
    }
    getSum()
    getCarId()
  }

  // Entering starts with no ticks, and the sum then covers the whole cart. Leaving keeps the ticks
  // made meanwhile, but sold-out rows drop out of the ids, which is why state.del is reset before
  // getCarId() and getSum() run.
  function edit(): void {
    if (!state.del) {
      state.del = true
      state.car_ids = []
      state.idString = ''
      state.rightTxt = '完成'
      for (const r of state.cardata) r.is_checked = false
      getAll()
      getSum()
    } else {
      state.del = false
      getCarId()
      getSum()
      state.rightTxt = '编辑'
    }
  }

  /**
   * Sends one signed difference. The mark is cleared however the change settles (a reply, a
   * refusal, no reply, a transport failure); the backstop frees it 6 s after the reply at the latest.
   */
  async function sendChange(row: CartItem, change: QuantityChange & { kind: 'send' }): Promise<'ok' | 'refused' | 'failed'> {
    const mine = ++changeSeq
    state.numOff = mine
    // Frees the mark only if it is still this change's own. If change 1's backstop fires while
    // change 2 is in flight, it finds 2 in numOff and leaves it alone.
    const release = () => { if (state.numOff === mine) state.numOff = false }
    let outcome: 'ok' | 'refused' | 'failed' = 'failed'
    try {
      const reply = await request.apiPost(mallCartAdd, { goods_id: row.goods_id, num: change.diff, sku_id: row.sku_id })
      clock.setTimeout(release, CHANGE_BACKSTOP_MS)
      if (reply) {
        if (isOkCode(reply.data.code)) {
          // The quantity moves only after the service accepts, so a refused or failed change needs
          // no undoing.
          if (row.num !== 0) row.num = change.next
          getSum()
          outcome = 'ok'
        } else {
          toast(reply.data.msg)
          outcome = Number(reply.data.code) === CODE_QUANTITY_REFUSED ? 'refused' : 'failed'
        }
      }
    } catch {
      // a transport failure: the row stays as it was
    } finally {
      release()
    }
    return outcome
  }

  async function sub(row: CartItem): Promise<void> {
    // No await lies between this test and the moment sendChange() sets the mark, so two quick taps
    // cannot both get through.
    if (state.numOff !== false) return
    const change = minusChange(row)
    if (change.kind === 'none') return
    // With 5 in the cart and a stock of 3, the row shows 3 at once and 2 after the reply, while
    // the difference sent is -1.
    if (change.shown !== undefined) row.num = change.shown
    await sendChange(row, change)
  }

  async function add(row: CartItem): Promise<void> {
    if (state.numOff !== false) return
    const change = plusChange(row)
    if (change.kind === 'none') return
    await sendChange(row, change)
  }

  /** a typed quantity; the field shows the row's quantity again once it settles */
  async function inpUpdate(row: CartItem, typed: unknown): Promise<void> {
    // Typing 7 over a quantity of 2 sends 5. While another change is in flight the typed value is
    // dropped, not queued.
    const change = typedChange(row, typed)
    if (change.kind === 'none' || state.numOff !== false) return
    await sendChange(row, change)
  }

  async function pay(): Promise<void> {
    const params = { cart_id: state.idString, type: 0 as const }
    // Copied before the await: ticks may change while the preview loads, and the address opened
    // later must name the same rows as the params.
    const ids = state.idString
    storage.set(SK_ORDER_PARAMS, JSON.stringify(params))
    const preview = await mallControllerOf(ctx).orderconfirm(params)
    if (preview) {
      // Committed before the navigation is scheduled, so the preview is already in the store when
      // the order page opens.
      store.commit('setGoodsInfo', preview)
      later(CHECKOUT_DELAY_MS, () => { void shell.navigateTo(`${ORDER_ROUTE}${ids}`).catch(() => undefined) })
    } else if (isSignedIn()) {
      later(RELOAD_DELAY_MS, () => { void getData() })
    }
  }

  async function remove(): Promise<void> {
    const answer = await shell.showModal({ title: t('温馨提示'), content: t('是否确定删除？'), cancelText: t('再想想'), confirmText: t('确定') })
    if (!answer.confirm) return
    let reply
    try {
      reply = await request.apiPost(mallCartDelete, { id: state.idString }, true)
    } catch {
      return
    }
    if (!reply) return
    if (isOkCode(reply.data.code)) {
      shell.showToast({ title: t('删除成功'), icon: 'success' })
      // The reload also ends edit mode and clears the ticks, as getData() resets both.
      later(RELOAD_DELAY_MS, () => { void getData() })
    } else {
      toast(reply.data.msg)
    }
  }

  const go = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }
  function goBack(): void {
    // With a single page on the stack there is nothing to go back to, so the home tab is opened
    // instead.
    if (shell.getCurrentPages().length > 1) void shell.navigateBack().catch(() => undefined)
    else void shell.switchTab(HOME_ROUTE).catch(() => undefined)
  }

  // Every return to the page reloads the cart and so discards ticks and edit mode.
  onShow(() => { void getData() })
  onUnload(() => {
    // Clearing the timers is not enough: a pay() or remove() still waiting for its reply can call
    // later() after this point, and the flag keeps that timer from navigating or reloading.
    isUnloaded = true
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  })

  return {
    state,
    hasSelection: computed(() => state.car_ids.length > 0),
    getData, childCli, allCli, edit, sub, add, inpUpdate, pay, remove, goBack,
    goDetail: (row: CartItem) => go(`${DETAILS_ROUTE}${row.goods_id}`),
  }
}
