// The order confirmation: shows the preview that goods details or the cart committed (and asks
// the server again on every later show), the delivery address, the amounts and the shopping
// notice; creates the order and hands it to the cashier. An order the server refuses for want
// of an inviter (1001) lets the member bind an inviter code, then submit again.

import { computed, reactive } from 'vue'
import { useAppContext } from '@/context'
import { createLogger } from '@/platform/logger'
import { pageUrl } from '@/platform/shell/url'
import type { DeliveryAddress } from '@/store'
import { apiPaths } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isOkCode } from '@/utils/request'
import { SK_TOKEN } from '@/utils/storageKeys'
import { buildOrderAddRequest, cashierPrice, displayQuantity, goodsGroups, inviteCodeFromScan, isGiftPreview,
  needsShipping, type OrderConfirmQuery, type OrderPreviewLine, type OrderPreview } from './orderConfirm'
import { SK_INVITE_CODE, SK_ORDER_PARAMS } from './storageKeys'
import { useShoppingNotice } from './useShoppingNotice'

/**
 * A show within this time of load uses the preview already in the store; a later one asks the
 * server again.
 */
export const FIRST_SHOW_MS = 300
/**
 * The goods lines are rebuilt this long after a new preview is committed, so for that time
 * state.goodsList still holds the old lines while preview is already the new one.
 */
export const REBUILD_DELAY_MS = 100
export const NOTICE_ARTICLE_ID = 4
export const CODE_NEEDS_INVITER = 1001
export const REMARK_MAX = 50
export const INVITE_CODE_MAX = 8

interface ArticleText { details?: { content?: string } | null }

export function useOrderConfirm() {
  const { platform, request, store, t } = useAppContext()
  const { shell, storage, clock } = platform
  const log = createLogger('')
  const notice = useShoppingNotice({ clock, storage })
  const toast = (title: string, duration?: number) => shell.showToast({ title, icon: 'none', duration })

  // cl is true while an order request runs and isBinding while an inviter code is being bound;
  // each blocks a second request of its own kind.
  const state = reactive({
    query: { area_code: 'shop' } as OrderConfirmQuery,
    goodsList: [] as OrderPreviewLine[],
    remark: '',
    cl: false,
    yqrCode: '',
    isBinding: false,
    firstOrder: true,
    comboExpanded: {} as Record<number, boolean>,
    isGiftPopupShown: false,
    isInvitePopupShown: false,
  })
  // Timers that have not fired yet. Each removes itself when it fires, and unload clears the rest
  // so that none writes to the state of a page that is gone.
  const timers = new Set<ReturnType<typeof clock.setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn() }, ms)
    timers.add(id)
  }

  // Falls back to an empty object, so the values computed from it can run before a preview is
  // committed.
  const preview = computed(() => (store.getters.goodsInfo ?? {}) as OrderPreview)
  const address = computed(() => store.getters.curOrderAddress as DeliveryAddress | null | undefined)
  const needShipping = computed(() => needsShipping(preview.value))
  const isGift = computed(() => isGiftPreview(preview.value))
  const groups = computed(() => goodsGroups(state.goodsList))
  const quantity = computed(() => displayQuantity(groups.value, preview.value))

  // Copies each line one level deep, so setting a field on a shown line does not change the
  // store's preview. A preview without a list gives an empty one.
  const copyLines = () => {
    const lines = preview.value.goods_list
    state.goodsList = Array.isArray(lines) ? lines.map(l => ({ ...l })) : []
  }

  // ---- Load and show ----
  function load(query: Record<string, string>): void {
    // Must run before show, which reads firstOrder to choose between the committed preview and a
    // new request. With load at 0 ms, a show at 50 ms copies the lines and a show at 5 s
    // refetches.
    state.firstOrder = true
    later(FIRST_SHOW_MS, () => { state.firstOrder = false })
    state.query = { area_code: query.area_code || 'shop', sku_id: query.sku_id, good_id: query.good_id, num: query.num }
    if (query.cart_id) state.query.cart_id = query.cart_id
    // Drops the address of an earlier order; show then finds none and dispatches the action for it
    // if the goods need shipping.
    store.commit('setCurOrderAddress', null)
  }

  function show(): void {
    notice.readDisclaimer()
    const invite = storage.get(SK_INVITE_CODE)
    if (invite) {
      state.yqrCode = String(invite)
      // The scanned code is handed over once: it moves into the state, and the stored one is
      // overwritten at once.
      void storage.setAsync(SK_INVITE_CODE, '')
    }
    if (!state.firstOrder) void getOrderData()
    if (needShipping.value && !address.value) void store.dispatch('setCurOrderAddress')
    if (state.firstOrder) copyLines()
    void getNotice()
  }

  // Repeats the preview request with the stored parameters, kept either as JSON text or as an
  // object. Missing or unreadable parameters and a failed request leave the shown preview as it
  // is; a refusal also shows the server's message.
  async function getOrderData(): Promise<void> {
    const stored = storage.get(SK_ORDER_PARAMS)
    let params: unknown = stored
    if (typeof stored === 'string') {
      try {
        params = JSON.parse(stored)
      } catch {
        return // no stored query: the shown preview stays
      }
    }
    // JSON.parse also accepts text such as "null" or "5", which cannot serve as request
    // parameters.
    if (typeof params !== 'object' || params === null) return
    const reply = await request.apiGet<OrderPreview>(apiPaths.mallOrderConfirm, params as Record<string, unknown>).catch(() => undefined)
    if (!reply) return
    if (!isOkCode(reply.data.code)) return toast(reply.data.msg)
    store.commit('setGoodsInfo', reply.data.data ?? {})
    // copyLines reads the preview when the timer fires, so if two replies come close together both
    // runs copy the newest lines.
    later(REBUILD_DELAY_MS, copyLines)
  }

  // A failed or refused request leaves the notice text as it was; a refusal also shows its
  // message.
  async function getNotice(): Promise<void> {
    const reply = await request.apiGet<ArticleText>(apiPaths.articleText, { id: NOTICE_ARTICLE_ID }).catch(() => undefined)
    if (!reply) return
    if (!isOkCode(reply.data.code)) return toast(reply.data.msg)
    const content = reply.data.data?.details?.content
    if (typeof content === 'string') notice.state.license = content
  }

  // ---- Submission ----
  function sendPay(): void {
    if (needShipping.value && !address.value) return toast(t('请设置收货地址'))
    if (!notice.state.ischeck) return toast(t('请先仔细阅读《购物须知》并同意'), 2500)
    if (isGift.value) state.isGiftPopupShown = true
    else void doSubmit()
  }

  function confirmGift(): void {
    state.isGiftPopupShown = false
    void doSubmit()
  }

  async function doSubmit(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here
    // instead of creating a second order.
    if (state.cl) return
    state.cl = true
    const body = buildOrderAddRequest(state.query, preview.value, state.remark, address.value)
    // A rejected request becomes undefined, so the line that frees the button runs on failure too.
    const reply = await request.apiPost<{ order_sn?: string }>(apiPaths.mallOrderAdd, { ...body }, true).catch(() => undefined)
    state.cl = false
    if (!reply) return
    shell.hideLoading()
    const { code, msg } = reply.data
    if (isOkCode(code)) {
      const url = pageUrl('pages/payment/payment', {
        order_sn: reply.data.data?.order_sn ?? '', price: cashierPrice(preview.value), area_code: state.query.area_code,
      })
      // Number() lets the code match whether it arrives as 1001 or "1001". The popup keeps the
      // order unsent: confirm2 binds the code, and the member submits again.
      void shell.redirectTo(url).catch(e => log.error('open the cashier', e))
    } else if (Number(code) === CODE_NEEDS_INVITER) {
      state.isInvitePopupShown = true
    } else {
      toast(msg)
    }
  }

  // ---- Inviter ----
  async function scan(): Promise<void> {
    if (!(await ensurePrivacyConsent({ device: platform.device, shell, t }))) return
    // The scan page leaves a code under invite_code, read on the next show; a page that
    // reports its raw result on the channel is read here.
    await shell.navigateTo({
      url: pageUrl('pages/tool/scan'),
      events: { scanResult: (res?: { result?: unknown }) => { state.yqrCode = inviteCodeFromScan(res?.result) } },
    }).catch(e => log.warn('open the scanner', e))
  }

  function cancel2(): void {
    state.isInvitePopupShown = false
    state.yqrCode = ''
  }

  // Binds the entered code and, on success, closes the popup and clears the field; it does not
  // submit the order itself. A refusal keeps the popup and the code, so the member can correct it.
  async function confirm2(): Promise<void> {
    if (!state.yqrCode) return toast(t('请输入邀请码'))
    if (state.isBinding) return
    state.isBinding = true
    try {
      const reply = await request.apiPost(apiPaths.userbindInvitationCode,
        { accessToken: String(storage.get(SK_TOKEN) ?? ''), re_code: state.yqrCode }, true)
      if (!reply) return
      if (isOkCode(reply.data.code)) {
        toast(t('绑定成功'))
        state.isInvitePopupShown = false
        state.yqrCode = ''
      } else {
        toast(reply.data.msg)
      }
    } catch {
      // the request layer has reported it
    } finally {
      // Runs on each way out of the try, the early return without a reply included; otherwise the
      // isBinding check would block further attempts.
      state.isBinding = false
    }
  }

  // ---- Leaving ----
  function chooseAddress(): void {
    void shell.navigateTo(pageUrl('pages/address/choose')).catch(e => log.warn('open the address list', e))
  }

  function openGoods(line: OrderPreviewLine): void {
    // Falls back to the line's own id when goods_id is missing, 0 or empty.
    const id = line.goods_id || line.id
    void shell.navigateTo(pageUrl('pages/mall/productDetails', { id: id as string })).catch(e => log.warn('open the goods', e))
  }

  // Stops the notice countdown and cancels the delayed firstOrder change and line copies still
  // waiting.
  function unload(): void {
    notice.stop()
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  }

  return {
    state, notice, preview, address, needShipping, isGift, groups, quantity,
    load, show, unload, sendPay, confirmGift, doSubmit, scan, cancel2, confirm2, chooseAddress, openGoods,
    back: () => { void shell.navigateBack().catch(() => undefined) },
  }
}

export type OrderConfirm = ReturnType<typeof useOrderConfirm>
