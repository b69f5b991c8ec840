// Paying by bank transfer or QR code: where to send the money, the recognition code and notes,
// a photo of the voucher uploaded to object storage, and its report at "/pay/voucher"; then
// the list of the payment type.

import { computed, reactive } from 'vue'
import { useAppContext } from '@/context'
import { resultListUrl } from '@/components/checkout/cashierRules'
import { SK_COIN_ID } from '@/components/checkout/storageKeys'
import { askImageSource, chooseOneImage, uploadProofImage } from '@/components/upload/imageUpload'
import { onLoad } from '@/platform/shell/hooks'
import type { PageQuery } from '@/platform/shell/types'
import { apiPaths } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isOkCode } from '@/utils/request'
import { createThrottle } from '@/utils/throttle'
import type { PaySubmitResult } from '@/utils/pay'

const NOTES_ARTICLE = 8
const SUBMIT_WINDOW_MS = 1000
const LEAVE_AFTER_MS = 700

export const BANK_COINS = [103, 104]
export const QR_COINS = [106, 107]

/** The form body of "/pay/voucher". */
export interface PayVoucherRequest {
  type: string
  order_sn: string
  identifier: string
  voucher: string
  payment_type: string
}

/** The cashier's submit result, or nothing when its text does not parse. */
export function parsePayinfo(text: unknown): PaySubmitResult {
  // Anything but a JSON object gives an empty record: a missing text, broken JSON, 'null', '12'
  // and '[1]' all end as {}. Callers can therefore read fields without a null check.
  if (typeof text !== 'string' || !text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v as PaySubmitResult : {}
  } catch {
    return {}
  }
}

/**
 * Numbers become text, so 0 gives '0', while null, undefined and objects give an empty string
 * instead of 'undefined' or '[object Object]'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Page parameters fill the state on load, a chosen picture adds the voucher, and submit reports
 * both and then leaves for the result list. Call it during component setup, since it registers a
 * load hook.
 */
export function useOfflinePay() {
  const ctx = useAppContext()
  const { platform, request, t } = ctx
  const { shell, storage, clock } = platform
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })
  const throttle = createThrottle(clock)

  const state = reactive({
    payinfo: {} as PaySubmitResult,
    amount: '',
    order_sn: '',
    payment_type: 'shop',
    qrcode: '',
    pay_coin_id: '',
    coin_id: '' as unknown,
    contxt: '',
    voucher: '',
    voucherPath: '',
  })
  const isBankAccount = computed(() => BANK_COINS.includes(Number(state.pay_coin_id)))
  // The coin alone does not decide: 106 with an empty qrcode is false, so there is no QR view
  // without a picture to show.
  const isQrCode = computed(() => QR_COINS.includes(Number(state.pay_coin_id)) && state.qrcode !== '')
  const identifier = computed(() => str(state.payinfo.identifier))

  async function loadNotes(): Promise<void> {
    try {
      const reply = await request.apiGet<{ details?: { content?: string } }>(apiPaths.articleText, { id: NOTES_ARTICLE })
      // A missing reply, a refused code and an absent text all end as undefined, which leaves
      // contxt as it was.
      const content = reply && isOkCode(reply.data.code) ? reply.data.data?.details?.content : undefined
      if (content) state.contxt = content
    } catch { /* the notes stay empty */ }
  }

  function load(q: PageQuery): void {
    state.payinfo = parsePayinfo(q.payinfo)
    state.amount = q.amount ?? ''
    state.order_sn = q.order_sn ?? ''
    // Uses || where the other fields use ??, so an empty payment_type also falls back to 'shop'.
    state.payment_type = q.payment_type || 'shop'
    state.qrcode = q.qrcode ?? ''
    state.pay_coin_id = q.pay_coin_id ?? ''
    // Read once at load and kept, so a later change in storage does not alter which list the page
    // leaves for.
    state.coin_id = storage.get(SK_COIN_ID)
    void loadNotes()
  }

  async function copy(value: unknown): Promise<void> {
    try {
      await platform.clipboard.writeText(str(value))
      toast(t('复制成功'))
    } catch {
      toast(t('复制失败'))
    }
  }

  async function saveQrCode(): Promise<void> {
    // Consent comes before the album is touched; a refusal ends here without a toast from this
    // function.
    if (!(await ensurePrivacyConsent({ device: platform.device, shell, t }))) return
    try {
      await platform.album.saveImageFromFile(state.qrcode)
      toast(t('保存成功'))
    } catch {
      toast(t('保存失败'))
    }
  }

  // Source, picture and upload follow in turn, and giving up either choice ends the run before the
  // loading sign appears. A failed upload keeps the voucher chosen earlier.
  async function chooseVoucher(): Promise<void> {
    const source = await askImageSource(ctx)
    if (!source) return
    const path = await chooseOneImage(ctx, source)
    if (!path) return
    shell.showLoading({ title: t('上传中') })
    const uploaded = await uploadProofImage(ctx, path)
    shell.hideLoading()
    if (uploaded) {
      // The url and the object path are set together: the url is what report checks for, the path
      // is what it sends.
      state.voucher = uploaded.url
      state.voucherPath = uploaded.path
    }
  }

  function deleteVoucher(): void {
    // Both fields go together; clearing only the path would let report pass its check and send an
    // empty voucher.
    state.voucher = ''
    state.voucherPath = ''
  }

  async function report(): Promise<void> {
    if (!state.voucher) {
      toast(t('请上传汇款凭证'))
      return
    }
    // The fields are gathered at the time of submitting, so a voucher replaced before then is the
    // one reported.
    const body: PayVoucherRequest = {
      type: state.pay_coin_id, order_sn: state.order_sn, identifier: identifier.value, voucher: state.voucherPath,
      payment_type: state.payment_type,
    }
    const reply = await request.apiPost(apiPaths.pay, { ...body })
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      toast(reply.data.msg)
      return
    }
    toast(t('提交成功'))
    // Leaving waits 700 ms so the success toast can be seen. A refused report returns earlier, so
    // the page stays open with its voucher for another try.
    clock.setTimeout(() => {
      void shell.reLaunch(resultListUrl(state.payment_type, state.coin_id)).catch(() => undefined)
    }, LEAVE_AFTER_MS)
  }

  // Submitting goes through the throttle with a 1000 ms window, which is longer than the 700 ms
  // before leaving.
  const submit = () => throttle(report, SUBMIT_WINDOW_MS)
  const back = () => { void shell.navigateBack().catch(() => undefined) }

  onLoad(load)

  return { state, isBankAccount, isQrCode, identifier, copy, saveQrCode, chooseVoucher, deleteVoucher, submit, back }
}
