// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserMedia } from './browser'

// Puts the real createElement back, so the next test doesn't bind the spy of the last one.
afterEach(() => { vi.restoreAllMocks() })

/**
 * The player keeps its audio element to itself, so createElement is spied on to catch it. The
 * element is made inside createAudioPlayer, which is why the spy has to be in place before that
 * call.
 */
function playerWithElement(deps: Parameters<typeof createBrowserMedia>[0] = {}) {
  const made: HTMLAudioElement[] = []
  // Bound before the spy goes in; calling document.createElement from inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const el = create(tag)
    if (tag === 'audio') made.push(el as HTMLAudioElement)
    return el
  }) as typeof document.createElement)
  const player = createBrowserMedia(deps).createAudioPlayer()
  return { player, el: made[0]! }
}

describe('browser audio player', () => {
  it('loads app paths through the document folder, the newest source winning when answers cross', async () => {
    const answers: Array<(url: string) => void> = []
    const { player, el } = playerWithElement({ localUrl: () => new Promise(resolve => answers.push(resolve)) })
    player.src = '_doc/im_media/a.wav'
    player.src = '_doc/im_media/b.wav'
    // Answered in reverse order: b sets the address, then a arrives with an older generation and
    // is dropped.
    answers[1]!('blob:http://x/b')
    answers[0]!('blob:http://x/a')
    await vi.waitFor(() => expect(el.getAttribute('src')).toBe('blob:http://x/b'))
    // The player reads back the app path it was given, while the element holds the resolved
    // address.
    expect(player.src).toBe('_doc/im_media/b.wav')
  })

  it('plays an address as it is, and a stop goes back to the start', () => {
    const { player, el } = playerWithElement()
    const play = vi.spyOn(el, 'play').mockResolvedValue(undefined)
    player.src = 'https://cdn.x/v.mp3'
    player.play()
    el.currentTime = 2
    player.stop()
    expect([el.getAttribute('src'), play.mock.calls.length, el.currentTime]).toEqual(['https://cdn.x/v.mp3', 1, 0])
  })

  it('reports the element error as a player error', () => {
    const { player, el } = playerWithElement()
    const errors: unknown[] = []
    player.onError(e => errors.push(e))
    player.src = 'https://cdn.x/bad.mp3'
    // The player ignores element errors while its source is empty, so src has to be set first.
    el.dispatchEvent(new Event('error'))
    expect(errors).toHaveLength(1)
  })
})
