/*
 * Checks the crop geometry on plain numbers, with no page or DOM. Start layouts are worked out for
 * a square of 400; the other cases share a 400 by 200 picture, and moves and resizes begin from
 * the box its start layout gives. Cuts are distances from the picture's edges, so that box is 400
 * - 115 - 115 = 170 wide.
 */
import { describe, expect, it } from 'vitest'
import { exportRect, moveBox, resizeBox, startLayout } from './cropLayout'

describe('crop layout', () => {
  it.each([
    [2000, 1000, { cropperW: 400, cropperH: 200, cropperL: 0, cropperT: 100, cutL: 115, cutR: 115, cutT: 15, cutB: 15 }],
    [1000, 2000, { cropperW: 200, cropperH: 400, cropperL: 100, cropperT: 0, cutL: 15, cutR: 15, cutT: 115, cutB: 115 }],
    [999, 999, { cropperW: 400, cropperH: 400, cropperL: 0, cropperT: 0, cutL: 30, cutR: 30, cutT: 30, cutB: 30 }],
  ])('%i by %i on 400 starts as %o', (w, h, expected) => {
    expect(startLayout(w, h, 400)).toEqual(expected)
  })

  const size = { cropperW: 400, cropperH: 200 }
  const start = { cutL: 115, cutR: 115, cutT: 15, cutB: 15 }

  it('moves the box within the picture, keeping its size', () => {
    expect(moveBox(start, 20, -5)).toEqual({ cutL: 95, cutR: 135, cutT: 20, cutB: 10 })
    // A positive dx is a finger going left. 500 is held at cutL, 115, and what leaves cutL goes to
    // cutR: 115 + 115 = 230.
    expect(moveBox(start, 500, 0)).toEqual({ cutL: 0, cutR: 230, cutT: 15, cutB: 15 })
    expect(moveBox(start, -500, -500)).toEqual({ cutL: 230, cutR: 0, cutT: 30, cutB: 0 })
  })

  // Each handle stops at the picture's edge or at the opposite side of the box. Left with -400
  // would give 515 and is held at 400 - 115 = 285, a box of width 0. Three corners change nothing.
  it.each([
    ['left', 50, 0, { cutL: 65 }], ['left', 200, 0, { cutL: 0 }], ['left', -400, 0, { cutL: 285 }],
    ['top', 0, 30, { cutT: 0 }], ['top', 0, -500, { cutT: 185 }],
    ['right', 300, 0, { cutR: 285 }], ['right', -200, 0, { cutR: 0 }],
    ['bottom', 0, -100, { cutB: 0 }], ['bottom', 0, 900, { cutB: 185 }],
    ['bottomRight', -20, 10, { cutR: 95, cutB: 25 }],
    ['topRight', 50, 50, {}], ['bottomLeft', 50, 50, {}], ['topLeft', 50, 50, {}],
  ] as const)('handle %s with travel (%i, %i) changes %o and stays inside', (handle, tx, ty, change) => {
    const box = resizeBox(start, handle, tx, ty, size)
    expect(box).toEqual({ ...start, ...change })
    expect(box.cutL + box.cutR).toBeLessThanOrEqual(400)
    expect(box.cutT + box.cutB).toBeLessThanOrEqual(200)
  })

  it('exports the rectangle under the box at the drawn size', () => {
    expect(exportRect({ cutL: 100, cutR: 100, cutT: 50, cutB: 0 }, size, 400, 200)).toEqual({ x: 100, y: 50, width: 200, height: 150 })
  })
})
