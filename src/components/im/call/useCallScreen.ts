// The behaviour both call pages share: they render from the `call` state of their store and
// send every button to the call manager. The page writes only its own flags (shown, camera);
// it vibrates when the call turns to ringing, returns 1.2 s after the end, and turns the
// system back into a minimise, so the call goes on under the floating ball.

import { computed, watch } from 'vue'
import type { Store } from 'vuex'
import type { Clock, TimerId } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/shell/hooks'
import type { CallState } from '@/store/call'

export const END_RETURN_MS = 1200
export const MESSENGER_TAB = '/pages/im/index'

/** What a call page drives of its context's call manager. */
export interface CallPageManager {
  readonly state: CallState
  accept(): unknown
  reject(): unknown
  cancel(): unknown
  hangup(): unknown
  toggleMute(): void
  toggleSpeaker(): void
  switchCamera(): void
  minimize(): void
}

export interface UseCallScreenOptions {
  store: Store<any>
  manager: CallPageManager
  shell: Pick<Shell, 'navigateBack' | 'reLaunch'>
  clock: Clock
  vibrate(kind: 'long'): void
  /** the voice page also clears its shown flag on hide and unload */
  clearOnHide: boolean
  /** where the page's own flags go; the store's `call/SET` when not given */
  write?(patch: Partial<CallState>): void
}

export function useCallScreen(o: UseCallScreenOptions) {
  const call = computed(() => o.store.state.call as CallState)
  const getter = (name: string) => computed(() => Boolean(o.store.getters[`call/${name}`]))
  const isRinging = getter('isRinging')
  const isConnected = getter('isConnected')
  const isCalling = getter('isCalling')
  const isEnded = getter('isEnded')
  const isVideo = getter('isVideo')
  const isGroup = getter('isGroup')
  const durationText = computed(() => String(o.store.getters['call/durationText'] ?? '00:00'))

  const write = o.write ?? ((patch: Partial<CallState>) => o.store.commit('call/SET', patch))
  const live = () => o.manager.state.active && o.manager.state.status !== 'ended'
  let returnTimer: TimerId | null = null

  function onEnd(): void {
    const status = call.value.status
    if (status === 'ringing') void o.manager.reject()
    else if (status === 'calling') void o.manager.cancel()
    else void o.manager.hangup()
  }

  // A page opened on a call that already rings stays quiet; only the turn to ringing vibrates.
  watch(isRinging, on => {
    if (!on) return
    try { o.vibrate('long') } catch { /* no vibration */ }
  })
  watch(isEnded, ended => {
    if (!ended || returnTimer !== null) return
    returnTimer = o.clock.setTimeout(() => {
      returnTimer = null
      o.shell.navigateBack().catch(() => o.shell.reLaunch(MESSENGER_TAB).catch(() => undefined))
    }, END_RETURN_MS)
  }, { immediate: true })

  onShow(() => {
    if (live()) write({ minimized: false, pageOpened: true })
  })
  const leave = () => {
    if (o.clearOnHide && live()) write({ pageOpened: false })
  }
  onHide(leave)
  onUnload(() => {
    leave()
    o.clock.clearTimeout(returnTimer)
    returnTimer = null
  })
  // The app's own navigate-back passes; the key or the gesture minimises, and minimise goes back.
  onBackPress(({ from }) => {
    if (from === 'navigateBack') return false
    o.manager.minimize()
    return true
  })

  return {
    call, write, isRinging, isConnected, isCalling, isEnded, isVideo, isGroup, durationText, onEnd,
    onAccept: () => void o.manager.accept(),
    toggleMute: () => o.manager.toggleMute(),
    toggleSpeaker: () => o.manager.toggleSpeaker(),
    switchCamera: () => o.manager.switchCamera(),
    minimize: () => o.manager.minimize(),
  }
}
