// The video call page's own script context, in the frame the native-view page shows. The host
// posts its hello with the frame's end of the channel once the frame has loaded; only our own
// origin is listened to.

import './styles/frame.css'
import { createCallFrameApp } from '@/utils/im/call/frame/frameApp'
import { FRAME_HELLO, type ChannelPort } from '@/utils/im/call/frame/protocol'

let started = false
window.addEventListener('message', e => {
  if (started || e.origin !== window.location.origin) return
  const data = e.data as { type?: string } | null
  if (data?.type !== FRAME_HELLO || !e.ports[0]) return
  started = true
  const made = createCallFrameApp(e.ports[0] as unknown as ChannelPort)
  made.app.mount('#app')
  Object.assign(window, { __velmora: made.ctx, __velmoraCallFrame: made.accessors })
})
