// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush } from '@/test/appContext'
import { mountWidget } from './test-support/testMount'
import VoicePlayer from './VoicePlayer.vue'

let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * Four players under one parent share one environment: a and a2 have the same address, b another
 * one, and the last has none.
 */
const Three = defineComponent({
  setup: () => () => h('div', [
    h(VoicePlayer, { class: 'a', url: 'a.wav', duration: 3 }),
    h(VoicePlayer, { class: 'b', url: 'b.wav', duration: 5, self: true }),
    h(VoicePlayer, { class: 'a2', url: 'a.wav' }),
    h(VoicePlayer, { class: 'none', url: '' }),
  ]),
})

describe('voice player', () => {
  it('switches from one voice to another: the first stops pulsing, the second starts', async () => {
    const m = mountWidget(Three)
    unmount = () => m.wrapper.unmount()
    // Reads the classes at each call, so the result follows the state after each tap.
    const playing = () => ['a', 'b', 'a2'].filter(c => m.wrapper.find(`.${c}`).classes().includes('is-playing'))
    await m.wrapper.find('.a').trigger('click')
    await flush()
    // a2 was never tapped but pulses too, because both show the same address.
    expect(playing()).toEqual(['a', 'a2'])
    await m.wrapper.find('.b').trigger('click')
    await flush()
    expect(playing()).toEqual(['b'])
    // Both addresses went to the first audio player, so switching reuses it instead of creating a
    // second.
    expect(m.media.players[0]!.calls.filter(c => c.startsWith('src:'))).toEqual(['src:a.wav', 'src:b.wav'])
    await m.wrapper.find('.b').trigger('click')
    await flush()
    // A second tap on the playing voice stops it.
    expect(playing()).toEqual([])
  })

  it('ignores taps without an address and shows the duration with two apostrophes', async () => {
    const m = mountWidget(Three)
    unmount = () => m.wrapper.unmount()
    await m.wrapper.find('.none').trigger('click')
    // The audio player is not created on mounting, so an empty list shows that the tap did
    // nothing.
    expect(m.media.players).toHaveLength(0)
    expect(m.wrapper.find('.a').text()).toBe("3''")
    // Without a duration the label reads zero.
    expect(m.wrapper.find('.none').text()).toBe("0''")
  })
})
