// The registration form's state and flow, for the app page and the web form: the image captcha
// drawn on the device, the SMS code with its 60 s countdown, the password rule, the invite code
// (typed, from the address, from the scan page or scanned) and the store, then "/register".

import { computed, ref } from 'vue'
import { useAppContext } from '@/context'
import type { TimerId } from '@/platform/clock'
import { useCanvas } from '@/platform/canvas/useCanvas'
import { onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { apiPaths } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isOkCode, type ApiReply } from '@/utils/request'
import { SK_REGISTER_CODE } from '@/utils/storageKeys'
import { drawCaptcha, inviteCodeOfScan, longRandomKey, PASSWORD_RULE } from '@/utils/register/captcha'

export const CAPTCHA_CANVAS_ID = 'imgcanvas'
export const CAPTCHA_DRAW_DELAY_MS = 50
export const CAPTCHA_RETRY_MS = 500
export const SMS_COUNTDOWN_S = 60
export const BACK_AFTER_MS = 500

interface StoreEntry { id: number | string }

/**
 * Must be called during a component's setup, as it registers page hooks. Each show draws a captcha
 * key and loads captcha and stores; a correct captcha answer leads to the SMS code, and `doRes`
 * sends the form. The variant decides where the invite code comes from and where a finished
 * registration leads.
 */
export function useRegisterForm(variant: 'app' | 'web') {
  const ctx = useAppContext()
  const { platform, request, t, log } = ctx
  const { shell, clock, storage } = platform
  const canvas = useCanvas()

  const account = ref('')
  const txcode = ref('')
  const sms = ref('')
  const pwd = ref('')
  const pwd2 = ref('')
  const code = ref('')
  const codeDis = ref(false)
  const agreeOff = ref(false)
  const count = ref<number | ''>('')
  const times = ref('')
  const dis = ref(false)
  const uuid = ref('')
  let longRandom = ''
  const curImgCode = ref('')
  const storeId = ref('')
  const storeArray = ref<StoreEntry[]>([])
  let countdown: TimerId | null = null
  // Holds every pending one-shot timer so that leaving the page can cancel them; an id removes
  // itself when it fires.
  const timers = new Set<TimerId>()
  const later = (fn: () => void, ms: number) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn() }, ms)
    timers.add(id)
  }

  // The captcha is requested and checked under this same key, so the key must not change between
  // the two calls.
  const captchaKey = () => uuid.value || longRandom
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })
  const bodyOf = <T>(reply: ApiReply<T> | undefined) => reply?.data
  // The invite code is not required. `agreeOff` must be true, which is the ticked state despite
  // its name.
  const canRegister = computed(() => Boolean(storeId.value && txcode.value && account.value && sms.value && pwd.value && pwd2.value) && agreeOff.value)
  // At 59 the label reads "59s"; at 0 or while empty it is the send text again.
  const sendLabel = computed(() => (typeof count.value === 'number' && count.value > 0 ? `${count.value}${times.value}` : t('发送验证码')))

  function drawImgCode(): void {
    const g = canvas.createCanvasContext(CAPTCHA_CANVAS_ID)
    drawCaptcha(g, curImgCode.value)
    g.draw(false, e => { if (e) log.warn('captcha canvas failed', e) })
  }

  async function getImgCode(): Promise<void> {
    try {
      const body = bodyOf(await request.apiGet<{ code?: string }>(apiPaths.getCode, { uuid: captchaKey() }))
      if (!body) return
      if (isOkCode(body.code)) {
        curImgCode.value = String(body.data?.code ?? '')
        // The drawing is delayed by 50 ms and reads `curImgCode` when it runs, so it shows the
        // newest code.
        later(drawImgCode, CAPTCHA_DRAW_DELAY_MS)
      } else {
        toast(String(body.msg ?? ''))
      }
    } catch { /* no reply: the old captcha stays */ }
  }

  async function getStoreList(): Promise<void> {
    try {
      const body = bodyOf(await request.apiGet<{ list?: StoreEntry[] }>(apiPaths.storeList))
      if (!body) return
      if (isOkCode(body.code)) {
        storeArray.value = Array.isArray(body.data?.list) ? body.data.list : []
        // Preselects the first store only when none is chosen, so the reload on each show keeps
        // the member's choice.
        if (storeArray.value.length && !storeId.value) storeId.value = String(storeArray.value[0]!.id)
      } else {
        toast(String(body.msg ?? ''))
      }
    } catch { /* the button stays off without a store */ }
  }

  function stopCountdown(): void {
    clock.clearInterval(countdown)
    countdown = null
  }

  async function getMsgCode(): Promise<void> {
    try {
      const body = bodyOf(await request.apiGet(apiPaths.sendSms, { mobile: account.value }))
      if (!body) return
      if (!isOkCode(body.code)) { toast(String(body.msg ?? '')); return }
      // The countdown starts only after the server accepted the request; a refusal leaves the
      // button usable.
      count.value = SMS_COUNTDOWN_S
      times.value = 's'
      dis.value = true
      // Ends an earlier interval before its id is overwritten, or two would count down at once and
      // one could no longer be stopped.
      stopCountdown()
      countdown = clock.setInterval(() => {
        // 60 ticks take the count from 60 to 0, and the tick after that clears the label and
        // enables the button.
        if (typeof count.value === 'number' && count.value > 0) { count.value--; return }
        count.value = ''
        times.value = ''
        dis.value = false
        stopCountdown()
      }, 1000)
    } catch { /* no reply: the member may tap again */ }
  }

  function sendCode(): void {
    // `dis` is true from an accepted request until the countdown ends, so taps in that time send
    // nothing.
    if (dis.value) return
    if (!account.value) { toast(t('请输入手机号/邮箱号')); return }
    void getMsgCode()
  }

  // The captcha answer is checked first, and only a `state` of exactly true goes on to the SMS
  // code. A wrong answer empties the field and brings a new captcha after 500 ms.
  async function verImgCode(): Promise<void> {
    if (!txcode.value) { toast(t('请输入图形验证码')); return }
    try {
      const body = bodyOf(await request.apiGet<{ state?: boolean }>(apiPaths.actionCode, { uuid: captchaKey(), code: txcode.value }))
      if (!body) return
      if (body.data?.state === true) { sendCode(); return }
      toast(String(body.msg ?? ''))
      txcode.value = ''
      later(() => { void getImgCode() }, CAPTCHA_RETRY_MS)
    } catch { /* no reply */ }
  }

  // Leaves the interval running: its next tick finds `count` is not a number and stops itself.
  function clearAll(): void {
    storeId.value = ''
    account.value = pwd.value = pwd2.value = sms.value = code.value = txcode.value = ''
    codeDis.value = false
    count.value = ''
    times.value = ''
    dis.value = false
  }

  async function doRes(): Promise<void> {
    // Checks run from the cheapest on: filled fields, then the password rule, then equality of
    // both passwords; the request is sent only when all pass.
    if (!canRegister.value) return
    if (!PASSWORD_RULE.test(pwd.value)) { toast(t('请输入8-20位数字+字母组合')); return }
    if (pwd.value !== pwd2.value) { toast(t('登录密码不一致！')); return }
    try {
      const body = bodyOf(await request.apiPost(apiPaths.mobileReg, {
        store_id: storeId.value, mobile: account.value, password: pwd.value, password_confirm: pwd2.value,
        mobile_area: 86, protocol_confirm: 1, mobile_code: sms.value, re_code: code.value,
      }, true))
      if (!body) return
      if (!isOkCode(body.code)) { toast(String(body.msg ?? '')); return }
      shell.showToast({ title: t('注册成功'), icon: 'success' })
      // Emptying the fields at once also makes `canRegister` false, so a second tap during the 500
      // ms before leaving sends nothing.
      clearAll()
      later(() => {
        if (variant === 'app') void shell.navigateBack().catch(() => undefined)
        else void shell.navigateTo(pageUrl('pages/reg/dl', { type: 1 })).catch(() => undefined)
      }, BACK_AFTER_MS)
    } catch { /* no reply: the fields stay */ }
  }

  async function goScan(): Promise<void> {
    // Consent comes before the scanner module is even imported; a refusal ends here without a
    // message.
    if (!(await ensurePrivacyConsent({ device: platform.device, shell, t }))) return
    try {
      const { scannerOf } = await import('@/platform/scanner/context')
      const { result } = await scannerOf(ctx).scanCode()
      code.value = inviteCodeOfScan(result)
    } catch { /* cancelled */ }
  }

  onLoad(query => {
    if (!query.code) return
    // Cuts the code to 20 characters and sets `codeDis`, which marks it as given by the address.
    const apply = () => { code.value = String(query.code).slice(0, 20); codeDis.value = true }
    // The app page takes it after its first show, so it wins over the scan page's code.
    if (variant === 'app') later(apply, 0)
    else apply()
  })
  onShow(() => {
    if (variant === 'app') {
      const left = storage.get(SK_REGISTER_CODE)
      if (typeof left === 'string' && left) code.value = left.slice(0, 20)
    }
    // The web build's devices give no identifier, so every show draws a new key.
    uuid.value = ''
    // Has to run before `getImgCode`, which sends this key with its request.
    if (!uuid.value) longRandom = longRandomKey()
    void getImgCode()
    void getStoreList()
  })
  onUnload(() => {
    // The interval is not in `timers`, so it needs its own stop.
    stopCountdown()
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  })

  return {
    account, txcode, sms, pwd, pwd2, code, codeDis, agreeOff, count, times, dis, storeId, storeArray, curImgCode,
    canRegister, sendLabel, getImgCode, verImgCode, doRes, goScan, captchaKey,
    toggleAgree: () => { agreeOff.value = !agreeOff.value },
    openProtocol: (type: 2 | 3) => { void shell.navigateTo(pageUrl('pages/aboutUs/protocol', { type })).catch(() => undefined) },
  }
}
