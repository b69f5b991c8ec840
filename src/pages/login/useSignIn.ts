// The sign-in page's state and flow: post the account and password, store the token and the
// member's records, set the messenger switch, start the messaging core and leave the page.

import { computed, ref } from 'vue'
import { useAppContext } from '@/context'
import type { TimerId } from '@/platform/clock'
import { onBackPress, onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import type { PagePath } from '@/config/pageTable'
import { createAccountApi, type LoginResult } from '@/utils/account'
import { isOkCode } from '@/utils/request'
import { useCloseSplashOnReady } from '@/utils/splash'
import {
  SK_APP_UID, SK_APP_USER, SK_EMAIL, SK_MOBILE, SK_REGISTER_CODE, SK_SAFE_PASSWORD_STATUS, SK_TOKEN,
} from '@/utils/storageKeys'

/** The page's own mask goes after this even when no reply is handled. */
export const SIGN_IN_MASK_MS = 6000
/** The member's record is fetched this long after a sign-in, whether or not the page is left. */
export const USER_INFO_DELAY_MS = 300
/** A sign-in opened over another page goes back to it after the toast. */
export const BACK_DELAY_MS = 500

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export function useSignIn() {
  const { platform, store, request, t } = useAppContext()
  const { shell, clock, storage } = platform
  const accountApi = createAccountApi(request)

  const account = ref('')
  const password = ref('')
  const agreeOff = ref(false)
  const type = ref('')
  const canSubmit = computed(() => account.value !== '' && password.value !== '' && agreeOff.value)
  let backTimer: TimerId | null = null

  const hasPageBelow = () => shell.getCurrentPages().length > 1
  const toMall = () => shell.switchTab(pageUrl('pages/home/home')).catch(() => undefined)
  const open = (route: PagePath, query?: Record<string, string | number>) =>
    shell.navigateTo(pageUrl(route, query)).catch(() => undefined)
  const clearFields = () => { account.value = ''; password.value = '' }

  async function fetchMemberRecord(): Promise<void> {
    try {
      const reply = await accountApi.getUserInfo()
      const info = reply && isOkCode(reply.data.code) && isRecord(reply.data.data) ? reply.data.data.info : undefined
      if (!isRecord(info)) return
      request.setStorageValue(SK_SAFE_PASSWORD_STATUS, info.safe_password_status ?? '')
      request.setStorageValue(SK_APP_UID, info.id ?? '')
      request.setStorageValue(SK_APP_USER, info)
    } catch {
      // the sign-in stands; the record comes with the next "/user/info"
    }
  }

  function onSignedIn(result: Partial<LoginResult>): void {
    request.setStorageValue(SK_TOKEN, result.token ?? '')
    request.setStorageValue(SK_MOBILE, result.mobile ?? '')
    request.setStorageValue(SK_EMAIL, result.email ?? '')
    store.commit('setImStatus', result.im_status)
    // It starts nothing while the messenger switch is off.
    store.dispatch('im/initIM').catch(() => undefined)
    shell.showToast({ title: t('登录成功'), icon: 'success' })
    clearFields()
    clock.setTimeout(() => { void fetchMemberRecord() }, USER_INFO_DELAY_MS)
    if (type.value === 'logout' || !hasPageBelow()) void toMall()
    else backTimer = clock.setTimeout(() => { void shell.navigateBack().catch(() => undefined) }, BACK_DELAY_MS)
  }

  async function doLogin(): Promise<void> {
    if (!canSubmit.value) return
    shell.showLoading({ title: '', mask: true })
    clock.setTimeout(() => shell.hideLoading(), SIGN_IN_MASK_MS)
    try {
      const reply = await accountApi.login(account.value, password.value)
      if (!reply) return
      const body = reply.data
      if (isOkCode(body.code)) onSignedIn(isRecord(body.data) ? body.data : {})
      else shell.showToast({ title: String(body.msg ?? ''), icon: 'none' })
    } catch {
      // no reply: nothing is stored and the fields keep their text
    } finally {
      shell.hideLoading()
    }
  }

  function back(): void {
    clearFields()
    if (hasPageBelow() && type.value !== 'logout') void shell.navigateBack().catch(() => undefined)
    else void toMall()
  }

  onLoad(query => { type.value = query.type ?? '' })
  // The scan page leaves invite codes here; the registration page reads it on every show.
  onShow(() => { void storage.setAsync(SK_REGISTER_CODE, '') })
  onUnload(() => clock.clearTimeout(backTimer))
  // The system back runs the page's own rule; a programmatic navigate-back passes through.
  onBackPress(({ from }) => {
    if (from === 'navigateBack') return false
    back()
    return true
  })
  useCloseSplashOnReady('pages/login/login')

  return {
    account, password, agreeOff, canSubmit, doLogin, back,
    toggleAgree: () => { agreeOff.value = !agreeOff.value },
    openProtocol: (protocolType: 2 | 3) => open('pages/aboutUs/protocol', { type: protocolType }),
    openForgetPwd: () => open('pages/safe/forgetPwd'),
    openRegister: () => { clearFields(); return open('pages/login/register') },
  }
}
