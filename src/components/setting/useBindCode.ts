// The SMS code button of the phone binding: "发送中" while the request runs, back to
// "获取验证码" with the reply, then 60 s counted once a second; on the last second (count 0) it
// reads "重新获取" and is still disabled. The count runs on while the page is hidden.

import { computed, ref } from 'vue'
import type { Clock } from '@/platform/clock'

export const CODE_SECONDS = 60
export const CODE_TEXT = '获取验证码'
export const MOBILE_RULE = /^1\d{10}$/

export function phoneError(mobile: string): string {
  if (!mobile) return '请输入手机号'
  if (!MOBILE_RULE.test(mobile)) return '请输入正确的手机号'
  return ''
}

export function useBindCode(clock: Pick<Clock, 'every'>, send: (mobile: string) => Promise<{ ok: boolean; msg?: string } | null>,
  toast: (text: string) => void) {
  const text = ref(CODE_TEXT)
  const count = ref(0)
  const isDisabled = ref(false)
  let stop: (() => void) | null = null

  const label = computed(() => (count.value > 0 ? `${count.value}s` : text.value))

  function tick(): void {
    if (count.value > 0) {
      count.value -= 1
      if (count.value === 0) text.value = '重新获取'
      return
    }
    end()
  }

  function end(): void {
    stop?.()
    stop = null
    count.value = 0
    isDisabled.value = false
    text.value = CODE_TEXT
  }

  async function sendBindCode(mobile: string): Promise<void> {
    if (isDisabled.value) return
    const error = phoneError(mobile)
    if (error) { toast(error); return }
    isDisabled.value = true
    text.value = '发送中'
    const reply = await send(mobile).catch(() => null)
    text.value = CODE_TEXT
    if (!reply?.ok) {
      isDisabled.value = false
      if (reply?.msg) toast(reply.msg)
      return
    }
    count.value = CODE_SECONDS
    stop = clock.every(1000, tick)
  }

  return { label, count, isDisabled, sendBindCode, dispose: () => { stop?.(); stop = null } }
}
