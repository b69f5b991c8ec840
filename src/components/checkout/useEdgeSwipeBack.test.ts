/*
 * Plays made-up touches through one start, a series of moves and one end, and compares how often
 * onBack ran. The cases sit close to the limits: a pull of 65 px counts, one of exactly 60 px does
 * not.
 */
import { describe, expect, it } from 'vitest'
import { useEdgeSwipeBack } from './useEdgeSwipeBack'

/**
 * With currentTarget null the frame's left edge is taken as 0, so clientX is itself the distance
 * from the edge.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [], currentTarget: null }) as unknown as TouchEvent

function swipe(path: ReadonlyArray<readonly [number, number]>, opts: { enabled?: boolean; blocked?: boolean } = {}) {
  let backs = 0
  const s = useEdgeSwipeBack({ isEnabled: () => opts.enabled ?? true, isBlocked: () => opts.blocked ?? false, onBack: () => { backs++ } })
  const [first, ...moves] = path
  s.onTouchStart(touch(first![0], first![1]))
  for (const m of moves) s.onTouchMove(touch(m[0], m[1]))
  s.onTouchEnd()
  return backs
}

describe('iOS edge swipe', () => {
  // The steep case moves 70 right and 60 down: 70 is over 60, but not over 1.5 × 60 = 90.
  it.each([
    ['a pull from the edge', [[10, 100], [75, 110]], {}, 1],
    ['a pull that started too far in', [[31, 100], [120, 100]], {}, 0],
    ['a move too short', [[10, 100], [70, 100]], {}, 0],
    ['a move too steep', [[10, 100], [80, 160]], {}, 0],
    ['a pull that goes on after it counted', [[10, 100], [80, 100], [80, 400]], {}, 1],
    ['a pull while the result popup is open', [[10, 100], [120, 100]], { blocked: true }, 0],
    ['a pull off iOS', [[10, 100], [120, 100]], { enabled: false }, 0],
  ] as const)('%s', (_name, path, opts, backs) => expect(swipe(path, opts)).toBe(backs))
})
