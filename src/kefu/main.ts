// The widget frame's entry: it takes messages only from the page that holds it.
import { createKefuModule } from './kefuModule'
import type { KefuFrameMessage } from '@/utils/kefu/kefuOption'

const wrap = document.querySelector<HTMLElement>('.kefuWrap')!
// Our own static page: its address names the app's origin even though the frame's origin is opaque.
const appOrigin = new URL(location.href).origin
const toPage = (msg: KefuFrameMessage) => window.parent.postMessage(msg, appOrigin)

const kefu = createKefuModule({
  win: window, wrap, setTimeout: (fn, ms) => window.setTimeout(fn, ms), back: () => toPage({ type: 'closeWindow' }),
})

let hasOption = false
window.addEventListener('message', e => {
  if (e.source !== window.parent) return
  const msg = e.data as KefuFrameMessage
  if (msg?.type === 'kefu:option' && !hasOption) {
    hasOption = true
    void kefu.receiveMsg(msg.option)
  } else if (msg?.type === 'kefu:keyboard') {
    kefu.keyboardHMsg(Number(msg.height) || 0)
  }
})
window.addEventListener('pagehide', () => kefu.destroy())
toPage({ type: 'kefu:ready' })
