// The floating call ball: a green pill drawn by the platform above every page while a call
// goes on without its page (minimised, restored, or a page that failed to open). It follows
// the call state of the root store after every commit and redraws only when its label changes;
// a tap brings the call page back.

import type { Overlay, OverlayTag, OverlayView } from '@/platform/overlay'
import type { CallState } from '@/store/call'

export const FLOAT_BALL_ID = 'call-float-ball'
const WIDTH = 110
const HEIGHT = 36
const LEFT = 12
const BELOW_STATUS_BAR = 52
const STATUS_BAR_FALLBACK = 20

export interface FloatBallStore {
  readonly state: { call?: CallState }
  readonly getters: Record<string, unknown>
  subscribe(fn: () => void): () => void
}

export interface FloatBallDeps {
  /** none where the platform has no native overlay views */
  overlay: Overlay | null
  store: FloatBallStore
  /** may throw or give nothing */
  statusBarHeight(): number | undefined
  getCallManager(): { resumeCall(): unknown } | null
  log: Pick<Console, 'warn' | 'error'>
}

export function floatBallLabel(call: CallState | undefined, durationText: unknown): string {
  const duration = typeof durationText === 'string' && durationText ? durationText : '00:00'
  if (!call) return `通话 ${duration}`
  const kind = call.callType === 2 ? '视频' : '语音'
  switch (call.status) {
    case 'ringing': return `接听${kind}`
    case 'calling': return `取消${kind}`
    case 'connecting': return '接通中'
    default: return `${kind}通话 ${duration}`
  }
}

const picture = (label: string): OverlayTag[] => [
  { tag: 'rect', position: { top: '0px', left: '0px', width: '100%', height: '100%' }, rectStyles: { color: '#07c160', radius: '18px' } },
  { tag: 'font', text: label, position: { top: '0px', left: '0px', width: '100%', height: '100%' },
    textStyles: { size: '13px', color: '#ffffff', align: 'center' } },
]

/** Returns the stop of its subscription, or null when nothing was made. */
export function installCallFloatBall(deps: FloatBallDeps): (() => void) | null {
  const { overlay, store, log } = deps
  if (!overlay) return null
  let statusBar = STATUS_BAR_FALLBACK
  try {
    const h = deps.statusBarHeight()
    if (typeof h === 'number' && Number.isFinite(h) && h > 0) statusBar = h
  } catch { /* the fallback stays */ }

  const label = () => floatBallLabel(store.state.call, store.getters['call/durationText'])
  let view: OverlayView
  let drawn = ''
  const draw = (text: string) => { view.draw(picture(text)); drawn = text }
  try {
    view = overlay.create(FLOAT_BALL_ID, {
      top: `${statusBar + BELOW_STATUS_BAR}px`, left: `${LEFT}px`, width: `${WIDTH}px`, height: `${HEIGHT}px`, backgroundColor: 'transparent',
    })
    draw(label())
  } catch (e) {
    log.error('[call-float] APP 悬浮球创建失败', e)
    return null
  }
  let shown = false
  view.onClick(() => {
    try {
      draw(label())
      void Promise.resolve(deps.getCallManager()?.resumeCall()).catch(e => log.warn('[call-float] restore fail', e))
    } catch (e) {
      log.warn('[call-float] restore fail', e)
    }
  })

  const apply = () => {
    const call = store.state.call
    const wanted = Boolean(call && call.active && !call.pageOpened)
    if (wanted && !shown) {
      draw(label())
      view.show()
      shown = true
    } else if (!wanted && shown) {
      view.hide()
      shown = false
    }
    if (shown) {
      const next = label()
      if (next !== drawn) draw(next)
    }
  }
  const stop = store.subscribe(apply)
  apply()
  return stop
}
