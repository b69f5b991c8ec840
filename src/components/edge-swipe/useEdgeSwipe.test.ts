/*
 * Feeds made-up touches to the swipe handlers and counts the calls to back. The table tries each
 * limit at its edge: 24 px passes and 25 fails, 80 px of travel passes and 79 fails, a drift of 60
 * px passes and 61 fails. The other two tests cover a cancelled touch and a frame that does not
 * start at the screen's left edge.
 */
import { describe, expect, it } from 'vitest'
import { useEdgeSwipe } from './useEdgeSwipe'

const touch = (x: number, y: number) => ({ changedTouches: [{ clientX: x, clientY: y }], touches: [] }) as unknown as TouchEvent

describe('useEdgeSwipe', () => {
  it.each([
    ['from the edge, far enough right, level', [24, 300], [104, 360], true, true],
    ['starting past 24 px', [25, 300], [200, 300], true, false],
    ['not 80 px further right', [10, 300], [89, 300], true, false],
    ['drifting more than 60 px', [10, 300], [200, 361], true, false],
    ['off iOS', [10, 300], [200, 300], false, false],
  ] as const)('a touch %s: back %s', (_name, [x0, y0], [x1, y1], isIos, isBack) => {
    let backs = 0
    const swipe = useEdgeSwipe(() => isIos, () => { backs++ })
    swipe.onTouchStart(touch(x0, y0))
    swipe.onTouchEnd(touch(x1, y1))
    expect(backs).toBe(isBack ? 1 : 0)
  })

  it('forgets a cancelled touch', () => {
    let backs = 0
    const swipe = useEdgeSwipe(() => true, () => { backs++ })
    swipe.onTouchStart(touch(5, 100))
    swipe.onTouchCancel()
    swipe.onTouchEnd(touch(200, 100))
    expect(backs).toBe(0)
  })

  it('counts x from the phone frame, centred on a wide screen', () => {
    let backs = 0
    const frame = { getBoundingClientRect: () => ({ left: 300 }) }
    // With the frame at 300, x 330 is 30 px inside and too far in; 310 is 10 px inside, and 390 is
    // exactly 80 px further.
    const inFrame = (x: number) => ({ ...touch(x, 100), currentTarget: { closest: () => frame } }) as unknown as TouchEvent
    const swipe = useEdgeSwipe(() => true, () => { backs++ })
    swipe.onTouchStart(inFrame(330))
    swipe.onTouchEnd(inFrame(420))
    expect(backs).toBe(0)
    swipe.onTouchStart(inFrame(310))
    swipe.onTouchEnd(inFrame(390))
    expect(backs).toBe(1)
  })
})
