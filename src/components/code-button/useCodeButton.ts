// The verification-code button: "获取验证码", "发送中" while the request runs (taps still go
// through), then a 60 s countdown once a second after a reply with code 0, ending on "重新获取".
// The countdown runs on while the page is hidden and stops when the page unloads.

import { computed, reactive } from 'vue'
import type { Clock } from '@/platform/clock'
import type { RequestLayer } from '@/utils/request'

export const CODE_COUNT_S = 60

export interface CodeButtonDeps {
  request: Pick<RequestLayer, 'apiGet'>
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  toast(text: string): void
  /** the request for the account: its path and fields */
  target(): { path: string; data: Record<string, unknown> }
  /** the account to send to; "" refuses with emptyText */
  account(): string
  emptyText(): string
}

export function useCodeButton(deps: CodeButtonDeps) {
  const st = reactive({ text: '获取验证码', count: 0, disabled: false })
  let timer: unknown = null
  const label = computed(() => (st.count > 0 ? `${st.count}s` : st.text))

  function stop(): void {
    if (timer != null) deps.clock.clearInterval(timer as never)
    timer = null
  }

  async function send(): Promise<void> {
    if (st.disabled) return
    if (!deps.account()) { deps.toast(deps.emptyText()); return }
    st.text = '发送中'
    const { path, data } = deps.target()
    let body
    try {
      body = (await deps.request.apiGet(path, data))?.data
    } catch {
      st.text = '获取验证码'
      return
    }
    if (!body) { st.text = '获取验证码'; return }
    if (body.code !== 0) {
      st.text = '获取验证码'
      deps.toast(String(body.msg ?? ''))
      return
    }
    stop()
    st.text = '重新获取'
    st.count = CODE_COUNT_S
    st.disabled = true
    timer = deps.clock.setInterval(() => {
      if (st.count > 0) st.count -= 1
      if (st.count <= 0) { st.disabled = false; stop() }
    }, 1000)
  }

  /** back to "获取验证码", enabled, no countdown */
  function reset(): void {
    stop()
    Object.assign(st, { text: '获取验证码', count: 0, disabled: false })
  }

  return { st, label, send, reset, stop }
}
