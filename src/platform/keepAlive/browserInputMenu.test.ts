// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserInputMenu, INPUT_LONG_PRESS_MS } from './browserInputMenu'

// Fake timers let the tests step through the long-press delay exactly; real ones are restored and
// the page is emptied after each test.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = '' })

/**
 * Puts a touches list on a plain bubbling event. For touchend the list is empty, as the finger has
 * already left.
 */
const touch = (el: Element, type: string, x = 10, y = 10) =>
  el.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] }))

function rig() {
  const box = document.createElement('textarea')
  box.value = 'hello'
  document.body.appendChild(box)
  const aids = createBrowserInputMenu({ win: window, clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: id => clearTimeout(id as never) } })
  const requests: string[] = []
  aids.onInputMenu(r => requests.push(r))
  return { box, aids, requests }
}

describe('browser input menu aids', () => {
  it('forward a still press on a text box as a long press, only while the system menu is off', () => {
    const r = rig()
    r.box.setSelectionRange(1, 3)
    touch(r.box, 'touchstart')
    vi.advanceTimersByTime(INPUT_LONG_PRESS_MS)
    // Nothing is forwarded yet, because the listeners are attached only by disableInputMenu(true).
    expect(r.requests).toEqual([])
    r.aids.disableInputMenu(true)
    touch(r.box, 'touchstart')
    // Stops at 499 ms to show that the request comes at 500 ms and not earlier.
    vi.advanceTimersByTime(INPUT_LONG_PRESS_MS - 1)
    expect(r.requests).toEqual([])
    vi.advanceTimersByTime(1)
    expect(r.requests).toEqual(['longpress|1,3'])
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true })
    r.box.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
  })

  it('forward a drag that left a range as a floating request, and a moved press as no long press', () => {
    const r = rig()
    r.aids.disableInputMenu(true)
    touch(r.box, 'touchstart', 10, 10)
    // A move of 50 px exceeds the 10 px slop, which cancels the long-press timer and marks the
    // press as a drag.
    touch(r.box, 'touchmove', 60, 10)
    r.box.setSelectionRange(0, 4)
    touch(r.box, 'touchend')
    vi.advanceTimersByTime(1000)
    expect(r.requests).toEqual(['floating|0,4'])
    r.aids.disableInputMenu(false)
    touch(r.box, 'touchstart')
    vi.advanceTimersByTime(1000)
    // Still one request, so the press after switching back was ignored. The first recorded call
    // comes from rig().
    expect([r.requests.length, r.aids.calls]).toEqual([1, ['onInputMenu', 'disableInputMenu:true', 'disableInputMenu:false']])
  })
})
