/*
 * Drives the voice player through test media that records the calls made on each platform player
 * and can raise its events or make a call fail. setup() collects what the player reports outwards,
 * namely toasts, log lines and {url, playing} states, so a test compares the order of player calls
 * with the order of notifications.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogger } from '@/platform/logger'
import { createStandinMedia } from '@/platform/media/standin'
import { createVoiceAudio, type VoiceAudioState } from './voiceAudio'

function setup(opts: { withStopEvent?: boolean } = {}) {
  const media = createStandinMedia(opts)
  const toasts: string[] = []
  const lines: unknown[][] = []
  const voice = createVoiceAudio({
    media,
    toast: t => toasts.push(t),
    logger: createLogger('', (_l, line) => { lines.push(line) }),
    // Only _doc/ paths change, which lets a test tell the loaded source from the address reported
    // in the state.
    toLocalFileUrl: p => (p.startsWith('_doc/') ? `file:///app/${p}` : p),
  })
  const states: VoiceAudioState[] = []
  voice.subscribe(s => states.push(s))
  // Looked up on call, because the platform player does not exist until the first play().
  const player = () => media.players[0]!
  return { media, voice, toasts, lines, states, player }
}

describe('voiceAudio', () => {
  it('switches from one voice to another: the first stops, the second plays from its own source', () => {
    const { voice, states, player, media } = setup()
    voice.play('a.wav')
    voice.play('_doc/im_media/b.wav')
    expect(media.players).toHaveLength(1)
    expect(media.audioOptions).toEqual([{ obeyMuteSwitch: false }])
    // The leading stop hits a fresh player: 'a.wav' differs from the initial empty address, so
    // play() takes its switching branch.
    expect(player().calls).toEqual(['stop', 'src:a.wav', 'play', 'stop', 'src:file:///app/_doc/im_media/b.wav', 'play'])
    expect(states).toEqual([{ url: 'a.wav', playing: true }, { url: '_doc/im_media/b.wav', playing: true }])
  })

  it('toggles: a second tap stops, a third plays the same voice again from the start', () => {
    const { voice, player, states } = setup()
    voice.toggle('a.wav')
    voice.toggle('a.wav')
    voice.toggle('a.wav')
    // The address survives the second tap's stop, so the third tap seeks to 0 and does not set the
    // source again.
    expect(player().calls).toEqual(['stop', 'src:a.wav', 'play', 'stop', 'seek:0', 'play'])
    expect(states.map(s => s.playing)).toEqual([true, false, true])
  })

  it.each([
    ['the end of playback', (p: ReturnType<typeof setup>) => p.player().ended(), []],
    ['a player error, with its toast', (p: ReturnType<typeof setup>) => p.player().fail({ message: 'decode' }), ['播放失败']],
  ])('goes idle on %s', (_n, event, toasts) => {
    const s = setup()
    s.voice.play('a.wav')
    event(s)
    expect(s.voice.getState()).toEqual({ url: 'a.wav', playing: false })
    expect(s.toasts).toEqual(toasts)
  })

  it('hears the platform stop where the player reports it', () => {
    const s = setup({ withStopEvent: true })
    s.voice.play('a.wav')
    s.player().stopped()
    expect(s.voice.getState().playing).toBe(false)
  })

  it('stays idle and notified when starting throws, and ignores a failing stop before switching', () => {
    const s = setup()
    s.voice.play('a.wav')
    s.player().failNext('stop')
    s.player().failNext('play')
    s.voice.play('b.wav')
    expect(s.voice.getState()).toEqual({ url: 'b.wav', playing: false })
    // play() notifies before it starts the player, so the failed start shows as true and then
    // false.
    expect(s.states.slice(-2).map(x => x.playing)).toEqual([true, false])
  })

  it('stop() before anything played leaves an empty idle state and still notifies', () => {
    const s = setup()
    s.voice.stop()
    expect(s.states).toEqual([{ url: '', playing: false }])
    expect(s.media.players).toHaveLength(0)
  })

  it('ignores empty addresses, skips a throwing subscriber and unsubscribes the first occurrence', () => {
    const s = setup()
    const good = vi.fn()
    s.voice.subscribe(() => { throw new Error('boom') })
    const off = s.voice.subscribe(good)
    // Something that is not a function is never added, and its unsubscribe does nothing.
    expect(s.voice.subscribe(42 as never)()).toBeUndefined()
    s.voice.play('')
    s.voice.toggle('')
    expect(s.media.players).toHaveLength(0)
    s.voice.play('a.wav')
    off()
    s.voice.stop()
    // The one call comes from play('a.wav'), made although the subscriber before it threw; stop()
    // notifies after off().
    expect(good).toHaveBeenCalledTimes(1)
  })
})
