// The settings page's state: the profile, the video cache summary, the phone and inviter
// bindings, the nickname and the sign-out.

import { reactive, ref } from 'vue'
import { courseServicesOf } from '@/components/course/courseServices'
import { useAppContext } from '@/context'
import { scannerOf } from '@/platform/scanner/context'
import { onShow, onUnload } from '@/platform/shell/hooks'
import { apiPaths } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isOkCode } from '@/utils/request'
import { createThrottle } from '@/utils/throttle'
import { SK_APP_USER, SK_MOBILE, SK_TOKEN } from '@/utils/storageKeys'
import { cacheText, clearVideoCache, refreshCacheSummary, type CacheDeps } from './cacheSummary'
import { phoneError, useBindCode } from './useBindCode'

export const SK_INVITE_CODE = 'invite_code'
/**
 * The logout frees its lock after this delay, not when its request ends.
 */
export const LOCK_RELEASE_MS = 500
export const RESUMMARY_MS = 500

export interface SettingProfile {
  head_img?: { url?: string } | null; username?: string; mobile?: string; email?: string; nick_name?: string; referral_name?: string
  im_status?: unknown
}

/** What follows the first "?code=" of a scanned text, up to any "&" or "#"; "" without one. */
export function inviteCodeOfScan(text: string): string {
  // Only a literal "?code=" matches: "x?code=AB12&from=1" gives "AB12", while "x?from=1&code=AB12"
  // gives "".
  const at = text.indexOf('?code=')
  if (at < 0) return ''
  return text.slice(at + '?code='.length).split(/[&#]/)[0] ?? ''
}

/**
 * `confirm` is a getter called at each cache clearing, so the dialog need not exist yet during
 * setup; a null dialog counts as a refusal. The function registers page hooks, so call it while
 * the page is being set up.
 */
export function useSettingPage(confirm: () => { open(o: Record<string, string>): Promise<boolean> } | null) {
  const ctx = useAppContext()
  const { platform, request, store, t } = ctx
  const { shell, storage, clock } = platform
  const profile = ref<SettingProfile>({})
  const cache = reactive({ count: 0, size: 0 })
  const phone = reactive({ mobile: '', code: '', isOpen: false })
  const inviter = reactive({ code: '', isOpen: false })
  const nick = reactive({ name: '', isOpen: false })
  const isLogoutOpen = ref(false)
  // One lock for the phone binding and the logout, one for the inviter binding.
  let isBusy = false
  let isBinding = false
  const throttle = createThrottle(clock)

  // A missing message becomes "" before translation, so reply messages can be passed in unchecked.
  const toast = (text: unknown) => shell.showToast({ title: t(String(text ?? '')), icon: 'none' })
  const success = (text: string) => shell.showToast({ title: t(text), icon: 'success' })
  // Null stands for "no reply": the button is then enabled again without a toast. A refused reply
  // carries its message, which useBindCode shows.
  const code = useBindCode(clock, async mobile => {
    const reply = await request.apiGet(apiPaths.sendSms, { mobile })
    return reply ? { ok: isOkCode(reply.data.code), msg: String(reply.data.msg ?? '') } : null
  }, toast)

  // Built anew for each use, so the course services are looked up at that moment. A missing `fs`
  // becomes null, which the summary answers with zeros.
  const cacheDeps = (): CacheDeps => {
    const { videoCache, fs } = courseServicesOf(ctx)
    return { fs: fs ?? null, isVideoCacheSupported: () => videoCache.isVideoCacheSupported(), storage }
  }
  async function summary(): Promise<void> {
    // Copied into the existing reactive object, because the page holds that object; a replacement
    // would not reach it.
    Object.assign(cache, await refreshCacheSummary(cacheDeps()))
  }

  async function loadProfile(): Promise<void> {
    try {
      const reply = await request.apiGet<{ info?: SettingProfile | null }>(apiPaths.getUserInfo)
      if (!reply) return
      if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return }
      // A successful reply without `info` empties the profile and the stored user as well, whereas
      // a refused or failed request leaves both as they were.
      const info = reply.data.data?.info ?? {}
      profile.value = info
      storage.set(SK_APP_USER, info as Record<string, unknown>)
      store.commit('setImStatus', info.im_status)
    } catch { /* the rows keep their values */ }
  }

  async function clearCache(): Promise<void> {
    const hasCache = cache.count > 0
    // Without a dialog the optional call yields undefined, which ends the clearing just as a
    // cancel does.
    const agreed = await confirm()?.open({
      title: '温馨提示', content: hasCache ? `确定清除全部视频缓存吗？（占用 ${cacheText(cache)}）` : '确定清除全部视频缓存吗？',
      cancelText: '取消', confirmText: '确定',
    })
    if (!agreed) return
    const counted = clearVideoCache(cacheDeps())
    // Zeros are shown at once because the folder removal is still running; the delayed summary
    // then replaces them with what the folder really holds.
    Object.assign(cache, { count: 0, size: 0 })
    // The count is of index keys, so clearing files that have no keys still says "暂无缓存".
    toast(counted > 0 ? '已清除' : '暂无缓存')
    clock.setTimeout(() => { void summary() }, RESUMMARY_MS)
  }

  function openPhone(): void {
    // An account that already has a phone number never opens the binding dialog.
    if (profile.value.mobile) return
    Object.assign(phone, { mobile: '', code: '', isOpen: true })
  }
  async function confirmBind(): Promise<void> {
    if (isBusy) return
    // The phone is checked first, so with both fields empty the member is asked for the number,
    // not for the code.
    const error = phoneError(phone.mobile) || (phone.code ? '' : '请输入验证码')
    if (error) { toast(error); return }
    isBusy = true
    try {
      const reply = await request.apiPost(apiPaths.userEdit, { mobile: phone.mobile, code: phone.code }, true)
      if (!reply) return
      if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return }
      success('绑定成功')
      // Has to come before the next line, which blanks `phone.mobile`.
      storage.set(SK_MOBILE, phone.mobile)
      Object.assign(phone, { mobile: '', code: '', isOpen: false })
      // Brings the new number into the profile, after which openPhone() refuses to open again.
      void loadProfile()
    } finally {
      // also when the request ends without a reply
      isBusy = false
    }
  }

  function openInviter(): void {
    if (profile.value.referral_name) return
    inviter.isOpen = true
  }
  async function scanInviter(): Promise<void> {
    // Consent comes before the scanner is touched; a refusal ends here and keeps the typed code.
    if (!(await ensurePrivacyConsent({ device: platform.device, shell, t }))) return
    try {
      const { result } = await scannerOf(ctx).scanCode()
      // A scanned text without "?code=" blanks the field, so confirm2() then asks for a code.
      inviter.code = inviteCodeOfScan(result)
    } catch { /* a cancelled scan changes nothing */ }
  }
  async function confirm2(): Promise<void> {
    if (!inviter.code) { toast('请输入邀请码'); return }
    if (isBinding) return
    // Set before the first await, so a second tap finds the lock taken; `finally` frees it on a
    // refusal, a missing reply or an error alike.
    isBinding = true
    try {
      const reply = await request.apiPost(apiPaths.userbindInvitationCode, { accessToken: storage.get(SK_TOKEN), re_code: inviter.code }, true)
      if (!reply) return
      if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return }
      success('绑定成功')
      inviter.isOpen = false
      void loadProfile()
      inviter.code = ''
    } finally {
      isBinding = false
    }
  }

  function openNick(): void {
    // Starts from the current nickname, so the member edits it instead of typing it anew.
    Object.assign(nick, { name: profile.value.nick_name ?? '', isOpen: true })
  }
  async function confirmNick(): Promise<void> {
    if (!nick.name) { toast('昵称不能为空'); return }
    const reply = await request.apiPost(apiPaths.userEdit, { nick_name: nick.name }, true)
    if (!reply) return
    if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return }
    success('修改成功')
    nick.isOpen = false
    void loadProfile()
  }

  // The request reads the stored token before the mutation clears storage.
  function logout(): void {
    // While a phone binding is running this returns before the dialog is closed, so the logout
    // does not cut into the binding.
    if (isBusy) return
    isBusy = true
    isLogoutOpen.value = false
    clock.setTimeout(() => { isBusy = false }, LOCK_RELEASE_MS)
    void shell.reLaunch('/pages/login/login').catch(() => undefined)
    // Not awaited and its failure is swallowed: the local sign-out below takes place whatever the
    // service answers.
    void request.apiGet(apiPaths.userOut).catch(() => undefined)
    store.commit('logout')
  }
  const confirmLogout = () => throttle(logout, 1000)

  // Runs on each show, so coming back from another page refreshes the summary and the profile. A
  // stored invite code is taken over once and then blanked; otherwise the next show would
  // overwrite what the member typed since.
  onShow(() => {
    void summary()
    const invite = storage.get(SK_INVITE_CODE)
    if (typeof invite === 'string' && invite) {
      inviter.code = invite
      storage.set(SK_INVITE_CODE, '')
    }
    void loadProfile()
  })
  // Stops the once-a-second countdown, which would otherwise run on after the page is gone.
  onUnload(() => code.dispose())

  return {
    profile, cache, phone, inviter, nick, isLogoutOpen, code,
    loadProfile, clearCache, openPhone, confirmBind, openInviter, scanInviter, confirm2, openNick, confirmNick, confirmLogout,
  }
}
