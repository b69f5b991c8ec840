// The customer-service widget page. The widget's script side runs in a sandboxed frame of the
// app's own static page; this page hands it only the option record (the service settings, the
// member's public data and the card), passes keyboard heights on, and goes back when the frame
// reports "closeWindow".

import { onBeforeUnmount, ref } from 'vue'
import { useAppContext } from '@/context'
import { onLoad, onUnload } from '@/platform/shell/hooks'
import { kefuUserOf, type KefuFrameMessage, type KefuOptionRecord, type KefuSysInfo } from '@/utils/kefu/kefuOption'
import { SK_CUSTOMER_PROD, SK_CUSTOMER_QUERY, storedMember } from '@/utils/kefu/customerService'
import { kefuKeyboardOf } from './keyboardSource'

export const LOADING_MS = 1000
export const KEFU_FRAME_SRC = `${import.meta.env.BASE_URL ?? '/'}kefu.html`

export function useKefuPage() {
  const ctx = useAppContext()
  const { shell, storage, clock } = ctx.platform
  const frame = ref<HTMLIFrameElement | null>(null)
  let option: KefuOptionRecord | null = null
  let optionSent = false
  let stopKeyboard: (() => void) | null = null
  let isGone = false

  const win = () => frame.value?.contentWindow ?? null
  const post = (msg: KefuFrameMessage) => { win()?.postMessage(msg, '*') }

  function onMessage(e: MessageEvent): void {
    const source = win()
    if (!source || e.source !== source) return
    const type = (e.data as { type?: unknown } | null)?.type
    if (type === 'kefu:ready' && option && !optionSent) {
      // The option goes once, to the frame this page made.
      optionSent = true
      post({ type: 'kefu:option', option })
    } else if (type === 'closeWindow') {
      void shell.navigateBack().catch(() => undefined)
    }
  }

  onLoad(() => {
    shell.showLoading({ mask: false })
    clock.setTimeout(() => shell.hideLoading(), LOADING_MS)
    const sysInfo = storage.get<KefuSysInfo>(SK_CUSTOMER_QUERY)
    const product = storage.get<Record<string, unknown> | null>(SK_CUSTOMER_PROD)
    option = {
      sysInfo: sysInfo && typeof sysInfo === 'object' ? sysInfo : { openUrl: '', kf_token: null, barH: 0 },
      curUser: kefuUserOf(storedMember(ctx)),
      product: product && typeof product === 'object' ? product : null,
    }
    window.addEventListener('message', onMessage)
    void kefuKeyboardOf(ctx).then(kb => {
      if (isGone) return
      stopKeyboard = kb.onHeightChange(h => post({ type: 'kefu:keyboard', height: (Number(h) || 0) + 1 }))
    }, () => { /* no keyboard facility: no reports */ })
  })

  const leave = () => {
    isGone = true
    stopKeyboard?.()
    stopKeyboard = null
    window.removeEventListener('message', onMessage)
  }
  onUnload(leave)
  onBeforeUnmount(leave)

  return { frame, src: KEFU_FRAME_SRC, optionOf: () => option }
}
