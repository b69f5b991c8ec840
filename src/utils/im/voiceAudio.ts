// The one voice-message player of a script context, so at most one voice message sounds at a
// time. It holds the platform player (made on first use, never destroyed), the address last
// given to play and whether it plays; every change is told to the subscribers as {url, playing}.
// The address survives stop(), so playing it again starts over from the beginning.

import type { Logger } from '@/platform/logger'
import type { AudioPlayer, Media } from '@/platform/media'

export interface VoiceAudioState {
  url: string
  playing: boolean
}

export type VoiceAudioListener = (state: VoiceAudioState) => void

export interface VoiceAudio {
  play(url: string): void
  stop(): void
  toggle(url: string): void
  getState(): VoiceAudioState
  /** returns the unsubscribe */
  subscribe(fn: VoiceAudioListener): () => void
}

export interface VoiceAudioDeps {
  media: Pick<Media, 'createAudioPlayer' | 'setAudioOptions'>
  /** a "_doc/..." path in the form the player loads (file:// on iOS) */
  toLocalFileUrl?(path: string): string
  toast(text: string): void
  logger: Logger
}

export function createVoiceAudio(deps: VoiceAudioDeps): VoiceAudio {
  const toLocal = deps.toLocalFileUrl ?? ((p: string) => p)
  let player: AudioPlayer | null = null
  let current = ''
  let playing = false
  const listeners: VoiceAudioListener[] = []

  const getState = (): VoiceAudioState => ({ url: current, playing })
  const notify = () => {
    for (const fn of [...listeners]) {
      try {
        fn(getState())
      } catch (e) {
        deps.logger.warn('[im-voice] 订阅者出错', e)
      }
    }
  }
  const idle = () => {
    playing = false
    notify()
  }

  function take(): AudioPlayer {
    if (player) return player
    try {
      deps.media.setAudioOptions?.({ obeyMuteSwitch: false })
    } catch { /* the mute-switch setting is a nicety */ }
    const p = deps.media.createAudioPlayer()
    p.onEnded(idle)
    p.onError(err => {
      deps.logger.error('[im-voice] 播放失败', err)
      idle()
      deps.toast('播放失败')
    })
    p.onStop?.(idle)
    player = p
    return p
  }

  const quietly = (fn: () => void) => {
    try { fn() } catch { /* a player that cannot stop or seek still plays the next voice */ }
  }

  function play(url: string): void {
    if (!url) return
    const p = take()
    try {
      if (url !== current) {
        quietly(() => p.stop())
        p.src = toLocal(url)
        current = url
      } else {
        quietly(() => p.seek(0))
      }
      playing = true
      notify()
      p.play()
    } catch (e) {
      deps.logger.warn('[im-voice] 无法开始播放', e)
      idle()
    }
  }

  function stop(): void {
    if (!player) {
      current = ''
      idle()
      return
    }
    quietly(() => player!.stop())
    idle()
  }

  return {
    play,
    stop,
    toggle(url) {
      if (!url) return
      if (playing && url === current) stop()
      else play(url)
    },
    getState,
    subscribe(fn) {
      if (typeof fn !== 'function') return () => {}
      listeners.push(fn)
      return () => {
        const i = listeners.indexOf(fn)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
  }
}
