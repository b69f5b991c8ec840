// The pay-password step before a wallet write: without a pay password the member is led to set
// one; otherwise the keypad opens in a bottom sheet and the sixth digit sends the request with
// the digits as safe_pwd. However the request ends (a transport failure included) the sheet
// closes and the digits and the keypad are emptied. The digits are never logged or stored.

import { ref } from 'vue'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import { SK_SAFE_PASSWORD_STATUS } from '@/utils/storageKeys'
import type { NumberKeyboardExpose } from '@/components/number-keyboard'

export type PaySend = (safePwd: string) => Promise<unknown>

/** A stored status of 0, "0" or nothing means no pay password yet. */
export function hasPayPassword(status: unknown): boolean {
  return !(status === 0 || status === '0' || status === '' || status == null)
}

export function usePayPassword(deps: { shell: Pick<Shell, 'navigateTo'>; storage: Pick<Storage, 'get'> }) {
  const open = ref(false)
  const keypad = ref<NumberKeyboardExpose | null>(null)
  let digits = ''
  let pending: PaySend | null = null

  function clear(): void {
    digits = ''
    keypad.value?.payKeyboredClear()
  }

  /** opens the keypad for `send`, or the set-pay-password page; true when the keypad opened */
  function requestPayPassword(send: PaySend): boolean {
    let status: unknown
    try { status = deps.storage.get(SK_SAFE_PASSWORD_STATUS) } catch { status = '' }
    if (!hasPayPassword(status)) {
      void deps.shell.navigateTo('/pages/safe/setPayPwd').catch(() => undefined)
      return false
    }
    pending = send
    open.value = true
    return true
  }

  function onModel(value: string): void { digits = value }

  async function onConfirm(): Promise<void> {
    const send = pending
    const pwd = digits
    if (!send) return
    try {
      await send(pwd)
    } catch {
      // the page reports its own failure
    } finally {
      open.value = false
      pending = null
      clear()
    }
  }

  function onCancel(): void {
    open.value = false
    pending = null
    clear()
  }

  return { open, keypad, requestPayPassword, onModel, onConfirm, onCancel }
}
