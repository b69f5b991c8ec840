// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerWithin, createTextAreaScripts } from './textAreaScripts'

beforeEach(() => { vi.useFakeTimers() })
// The body is emptied because a test adds a text area to it, which could otherwise keep the focus
// in the next one.
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = '' })

/**
 * The wrappers look up the global timers on every call. The object is made before the fake timers
 * are installed, so storing the functions directly would keep the real ones.
 */
const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as never) }

describe('text area scripts', () => {
  it('answer nothing at once without a text area', async () => {
    const scripts = createTextAreaScripts({ textArea: () => null, clock })
    // No time is advanced: without a text area no timer is started. Each operation has its own
    // empty answer, null, undefined or -1.
    await expect(Promise.all([scripts.readSelection(), scripts.focus(), scripts.caretAtPoint(null, 2)])).resolves.toEqual([null, undefined, -1])
  })

  it('answer nothing 300 ms after a call that does not answer, and drop a late answer', async () => {
    let late!: (v: string) => void
    const pending = answerWithin(clock, () => new Promise<string>(r => { late = r }))
    let got: unknown = 'waiting'
    void pending.then(v => { got = v })
    await vi.advanceTimersByTimeAsync(299)
    expect(got).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    // The time-out has already answered with undefined at 300 ms, so this value is ignored; the
    // first answer settles the result for good.
    late('too late')
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toBeUndefined()
  })

  it('read and set the selection of their own text area, focusing it when needed', async () => {
    const el = document.createElement('textarea')
    el.value = 'hello'
    // An element takes the focus only while it is in the document.
    document.body.appendChild(el)
    const scripts = createTextAreaScripts({ textArea: () => el, clock })
    // The box is not focused yet, so this also covers the focusing before the selection is set.
    await scripts.setSelection(1, 4)
    expect([document.activeElement, await scripts.readSelection()]).toEqual([el, { start: 1, end: 4 }])
    await scripts.collapseToStart()
    expect([el.selectionStart, el.selectionEnd]).toEqual([0, 0])
    el.setSelectionRange(3, 3)
    // Without a point nothing is measured, and the selection end of 3 wins over the fallback 1,
    // which counts only when the end is 0.
    await expect(scripts.caretAtPoint(null, 1)).resolves.toBe(3)
    await scripts.blur(true)
    expect(document.activeElement).not.toBe(el)
  })
})
