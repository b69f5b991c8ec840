// Media for tests: players record their calls and let a test end them or make them fail;
// image previews are recorded.

import { createEventBus } from '../events'
import type { AudioOptions, AudioPlayer, AudioPlayerError, ImagePreviewOptions, Media } from './index'

export type StandinAudioCall = 'play' | 'stop' | 'release' | `seek:${number}` | `src:${string}`

export interface StandinAudioPlayer extends AudioPlayer {
  calls: StandinAudioCall[]
  /** the next call of this kind throws */
  failNext(kind: 'play' | 'stop' | 'seek' | 'src' | 'release'): void
  ended(): void
  fail(err?: Partial<AudioPlayerError>): void
  stopped(): void
}

export function createStandinMedia(opts: { withStopEvent?: boolean } = {}) {
  const players: StandinAudioPlayer[] = []
  const previews: ImagePreviewOptions[] = []
  const audioOptions: AudioOptions[] = []

  function createAudioPlayer(): StandinAudioPlayer {
    // Each player has its own bus, so ending or failing one leaves the handlers of the others
    // alone.
    const bus = createEventBus()
    const failing = new Set<string>()
    let src = ''
    // The failure check comes before the push, so a call that throws is missing from `calls`.
    // `delete` also disarms the failure: after `failNext('play')` the first `play()` throws and
    // the second is recorded. Arming the same kind twice before a call still gives one failure,
    // since `failing` is a set.
    const call = (kind: string, entry: StandinAudioCall) => {
      if (failing.delete(kind)) throw new Error(`${kind} failed`)
      player.calls.push(entry)
    }
    const player: StandinAudioPlayer = {
      calls: [],
      get src() { return src },
      set src(v: string) {
        // Runs before the assignment, so when setting `src` fails the player keeps its previous
        // address.
        call('src', `src:${v}`)
        src = v
      },
      loop: false,
      release: () => call('release', 'release'),
      play: () => call('play', 'play'),
      stop: () => call('stop', 'stop'),
      seek: s => call('seek', `seek:${s}`),
      onEnded: fn => bus.on('ended', fn),
      onError: fn => bus.on('error', fn),
      ...(opts.withStopEvent ? { onStop: (fn: () => void) => bus.on('stop', fn) } : {}),
      failNext: kind => { failing.add(kind) },
      ended: () => bus.emit('ended'),
      // The spread comes last, so a given `message` replaces the default one.
      fail: err => bus.emit('error', { message: 'playback failed', ...err }),
      stopped: () => bus.emit('stop'),
    }
    players.push(player)
    return player
  }

  let previewOpen = false
  const media: Media & { players: StandinAudioPlayer[]; previews: ImagePreviewOptions[]; audioOptions: AudioOptions[] } = {
    players,
    previews,
    audioOptions,
    createAudioPlayer,
    setAudioOptions: o => { audioOptions.push(o) },
    previewImage: o => { previews.push(o); previewOpen = true },
    // Returns whether a preview was open. One flag covers them all: after two `previewImage` calls
    // the first close returns true and the next returns false.
    closeImagePreview: () => {
      const was = previewOpen
      previewOpen = false
      return was
    },
  }
  return media
}

export type StandinMedia = ReturnType<typeof createStandinMedia>
