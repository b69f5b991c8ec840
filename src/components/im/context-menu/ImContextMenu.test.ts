// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/appContext'
import { mountWidget } from '../test-support/testMount'
import ImContextMenu from './ImContextMenu.vue'
import { createMenuLayouter, layoutContextMenu, type MenuLayout } from './contextMenuLayout'

// These cases run the position arithmetic and the retry loop on their own, without mounting a
// component.
describe('context menu layout', () => {
  // a 375 px window and a menu of 150 × 40
  const at = (x: number, y: number, preferTop = false) => layoutContextMenu({ x, y, w: 150, h: 40, winW: 375, preferTop })
  // The gap and the arrow put 12 + 12 = 24 px between point and menu. At (200, 100) the top is 100
  // − 24 − 40 = 36, not under the 8 px edge, so the menu stays above. At y = 50 the same sum gives
  // −14, so it goes below at 50 + 24 = 74. At x = 370 the left side is held at 375 − 150 − 8 = 217
  // and the arrow at 150 − 24 = 126.
  it.each([
    ['above the point', at(200, 100), { placement: 'top', top: 36, left: 125, arrowLeft: 69 }],
    ['below when there is no room above', at(200, 50), { placement: 'bottom', top: 74 }],
    ['above when asked, even partly off the window', at(200, 50, true), { placement: 'top', top: -14 }],
    ['against the left edge', at(10, 300), { left: 8, arrowLeft: 12 }],
    ['against the right edge', at(370, 300), { left: 217, arrowLeft: 126 }],
  ])('%s', (_name, layout, expected) => expect(layout).toMatchObject(expected))

  it('measures a menu without size again 16 ms apart, three more times, then leaves it unchanged', () => {
    vi.useFakeTimers()
    const applied: MenuLayout[] = []
    let reads = 0
    // The reads fall at 0, 16, 32 and 48 ms, so 47 ms sees three of them and the fourth is the
    // last. The height of 40 sits at index 4, which those four reads do not reach.
    const sizes = [0, 0, 0, 0, 40]
    const layouter = createMenuLayouter({
      clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: id => clearTimeout(id as never) },
      measure: () => ({ w: 150, h: sizes[reads++] ?? 0, winW: 375 }),
      point: () => ({ x: 200, y: 100, preferTop: false }),
      apply: l => { applied.push(l) },
    })
    layouter.layout()
    vi.advanceTimersByTime(47)
    expect(reads).toBe(3)
    vi.advanceTimersByTime(100)
    expect([reads, applied]).toEqual([4, []])

    reads = 4 // once rendered, a new layout applies at once
    layouter.layout()
    expect(applied).toEqual([{ placement: 'top', top: 36, left: 125, arrowLeft: 69 }])
    vi.useRealTimers()
  })
})

/**
 * Set by a test that mounts a menu, so the hook below removes it even when an expectation fails
 * midway.
 */
let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * Attaches the touch lists to a plain cancelable event. On touchend `touches` is empty and the
 * lifted finger is found in `changedTouches`, as in a browser. The event is returned so that a
 * test can read `defaultPrevented`.
 */
const touch = (el: Element, type: 'touchstart' | 'touchend', x = 5, y = 5) => {
  const t = { clientX: x, clientY: y, target: el, identifier: 1 }
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
  e.touches = type === 'touchstart' ? [t] : []
  e.changedTouches = [t]
  el.dispatchEvent(e)
  return e
}

describe('context menu', () => {
  async function open() {
    const actions = [{ key: 'copy', label: '复制' }, { key: 'quote', label: '引用', color: '#ffcc00' }]
    const m = mountWidget(ImContextMenu, { visible: true, x: 200, y: 300, actions })
    unmount = () => m.wrapper.unmount()
    await flush()
    return { w: m.wrapper, actions }
  }

  it('a touch on the mask is a mask touch and, as a tap, a close; the focus never moves', async () => {
    const { w } = await open()
    const mask = w.find('.im-ctx').element
    const start = touch(mask, 'touchstart')
    const end = touch(mask, 'touchend')
    // A browser does not send its emulated mouse events after a touch whose default was prevented,
    // and those are what would move the focus.
    expect([start.defaultPrevented, end.defaultPrevented]).toEqual([true, true])
    expect(w.emitted('mask-touch')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('select')).toBeUndefined()
  })

  it('a tap on an item selects it without a mask touch, and the click after it counts once', async () => {
    const { w, actions } = await open()
    const item = w.findAll('.im-ctx__item')[1]!
    touch(item.element, 'touchstart')
    touch(item.element, 'touchend')
    // Plays the click that can follow a tap; `select` must still hold a single entry afterwards.
    await item.trigger('click')
    expect(w.emitted('mask-touch')).toBeUndefined()
    expect(w.emitted('select')).toEqual([[actions[1]]])
    expect(item.attributes('style')).toContain('color: #ffcc00')
  })

  it('a mouse click selects an item or closes on the mask; a click between items, or one pressed elsewhere, does nothing', async () => {
    vi.useFakeTimers()
    const { w, actions } = await open()
    await w.find('.im-ctx').trigger('mousedown') // the release of the press that opened the menu
    await w.find('.im-ctx').trigger('click')
    vi.advanceTimersByTime(400)
    const click = async (sel: string, i = 0) => {
      await w.findAll(sel)[i]!.trigger('mousedown')
      await w.findAll(sel)[i]!.trigger('click')
    }
    await w.find('.im-ctx').trigger('click') // a click pressed elsewhere
    await click('.im-ctx__item')
    await click('.im-ctx__menu')
    await click('.im-ctx')
    // Of the five clicks above, the one on the item gives the single `select`, and the last one,
    // on the mask, gives the single `close`, which carries no argument.
    expect([w.emitted('select'), w.emitted('close')]).toEqual([[[actions[0]]], [[]]])
    vi.useRealTimers()
  })

  it('draws nothing while hidden', async () => {
    const m = mountWidget(ImContextMenu, { visible: false, actions: [{ label: 'x' }] })
    unmount = () => m.wrapper.unmount()
    await flush()
    expect(m.wrapper.find('.im-ctx').exists()).toBe(false)
  })
})
