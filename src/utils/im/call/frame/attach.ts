// Opens the channel into the video page's frame once it has loaded: the frame's end of a
// MessageChannel is handed over by a hello message on the frame's own (same) origin.

import type { AppContext } from '@/context'
import { createImCore } from '@/imCore'
import { getRtc, rtcViews } from '../rtc'
import { createCallFrameHost, type CallFrameHost } from './host'
import { FRAME_HELLO, type ChannelPort } from './protocol'

export function attachCallFrame(ctx: AppContext, iframe: HTMLIFrameElement): CallFrameHost | null {
  const win = iframe.contentWindow
  if (!win) return null
  const channel = new MessageChannel()
  const host = createCallFrameHost({
    port: channel.port1 as unknown as ChannelPort,
    store: ctx.store as never,
    manager: createImCore(ctx).callManager,
    rtc: () => getRtc(ctx),
    views: rtcViews(ctx),
    shell: ctx.platform.shell,
    lookupView: viewId => [...(iframe.contentDocument?.querySelectorAll<HTMLVideoElement>('video[data-view-id]') ?? [])]
      .find(v => v.dataset.viewId === viewId) ?? null,
    log: console,
  })
  win.postMessage({ type: FRAME_HELLO }, window.location.origin, [channel.port2])
  return host
}

/** Without a frame to ask, a back minimises the call directly. */
export function minimizeCall(ctx: AppContext): void {
  createImCore(ctx).callManager.minimize()
}
