// The two recovery pages' account part: the phone or e-mail mode, the prefill from the stored
// phone and e-mail (with action 1), the locked account field, the switch and the code button.

import { computed, nextTick, reactive } from 'vue'
import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { SK_EMAIL, SK_MOBILE } from '@/utils/storageKeys'
import { useCodeButton } from '@/components/code-button/useCodeButton'

export type RecoveryKind = 'pay' | 'login'
export type RecoveryMode = 'phone' | 'email'

/** The starting mode and whether the switch is offered, by what is stored. */
export function recoveryStart(kind: RecoveryKind, action: boolean, mobile: string, email: string): { mode: RecoveryMode; canSwitch: boolean } {
  if (!action) return { mode: 'phone', canSwitch: false }
  const mode: RecoveryMode = mobile && email ? 'email' : kind === 'login' && email ? 'email' : 'phone'
  // the pay page offers the switch with action 1; the login page only when both are stored
  return { mode, canSwitch: kind === 'pay' ? true : Boolean(mobile && email) }
}

export function useRecovery(ctx: AppContext, kind: RecoveryKind) {
  const { platform, request, t } = ctx
  const { storage, clock, shell } = platform
  const f = reactive({ account: '', code: '', newPwd: '', confirmPwd: '', mode: 'phone' as RecoveryMode, locked: false, action: false, canSwitch: false })
  let mobile = ''
  let email = ''
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  const code = useCodeButton({
    request, clock, toast,
    account: () => f.account,
    emptyText: () => (kind === 'login' ? '请输入手机号码/邮箱号' : f.mode === 'phone' ? '请输入手机号码' : '请输入邮箱号'),
    // the login page always asks "/code/sendSms", an e-mail account as mobile too
    target: () => (kind === 'pay' && f.mode === 'email'
      ? { path: apiPaths.sendEmail, data: { email: f.account } }
      : { path: apiPaths.sendSms, data: { mobile: f.account } }),
  })
  const filled = computed(() => f.account !== '' && f.code !== '' && f.newPwd !== '' && f.confirmPwd !== '')
  const switchText = computed(() => (f.mode === 'phone' ? '通过邮箱找回' : '通过手机号找回'))

  function prefill(): void {
    f.account = f.mode === 'phone' ? mobile : email
    if (f.account) void nextTick(() => { f.locked = true })
  }

  function load(action: unknown): void {
    f.action = String(action ?? '') === '1'
    const read = (k: string) => { try { const v = storage.get(k); return v == null ? '' : String(v) } catch { return '' } }
    mobile = f.action ? read(SK_MOBILE) : ''
    email = f.action ? read(SK_EMAIL) : ''
    const start = recoveryStart(kind, f.action, mobile, email)
    f.mode = start.mode
    f.canSwitch = start.canSwitch
    if (f.action) prefill()
  }

  function doEmail(): void {
    f.mode = f.mode === 'phone' ? 'email' : 'phone'
    Object.assign(f, { account: '', code: '', newPwd: '', confirmPwd: '', locked: false })
    if (f.action) prefill()
    code.reset()
  }

  return { f, code, filled, switchText, load, doEmail }
}
