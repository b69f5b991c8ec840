// The chat-input aids of the browser's keep-alive stand-in. While the system's own text menu is
// switched off (disableInputMenu(true)), the browser's menu stays off the page's text boxes, a
// finger held still on a text box for 500 ms is forwarded as "longpress|start,end" and a
// selection made by dragging as "floating|start,end". The other calls are only recorded.

import type { Clock, TimerId } from '../clock'

/** A press held this long without moving is a long press. */
export const INPUT_LONG_PRESS_MS = 500
const SLOP_PX = 10

export interface BrowserInputMenu {
  onInputMenu(fn: (request: string) => void): void
  setMenuOpen(open: boolean): void
  setMenuGuard(on: boolean): void
  setNoIme(on: boolean): void
  setInputRect(left: number, top: number, width: number, height: number): void
  disableInputMenu(on: boolean): void
  /** every aid call, in order, as "name:args" */
  readonly calls: string[]
}

type TextBox = HTMLTextAreaElement | HTMLInputElement

const textBoxOf = (t: EventTarget | null): TextBox | null =>
  t instanceof Element ? t.closest<TextBox>('textarea, input[type="text"], input:not([type])') : null

const rangeOf = (box: TextBox) => `${box.selectionStart ?? 0},${box.selectionEnd ?? 0}`

export function createBrowserInputMenu(deps: { win?: Window; clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> }): BrowserInputMenu {
  const doc = deps.win?.document
  const calls: string[] = []
  let forward: ((request: string) => void) | null = null
  let disabled = false
  let press: { box: TextBox; x: number; y: number; timer: TimerId; moved: boolean; fired: boolean } | null = null
  let dragging: TextBox | null = null

  const send = (request: string) => {
    try { forward?.(request) } catch (e) { console.error('[KeepAlivePlugin] input menu callback failed', e) }
  }
  const endPress = () => {
    if (press) deps.clock.clearTimeout(press.timer)
    press = null
  }

  function onTouchStart(e: TouchEvent): void {
    endPress()
    const box = textBoxOf(e.target)
    const t = e.touches[0]
    if (!box || !t || e.touches.length > 1) return
    const p = { box, x: t.clientX, y: t.clientY, moved: false, fired: false, timer: undefined as unknown as TimerId }
    p.timer = deps.clock.setTimeout(() => {
      if (press !== p) return
      p.fired = true
      send(`longpress|${rangeOf(box)}`)
    }, INPUT_LONG_PRESS_MS)
    press = p
  }

  function onTouchMove(e: TouchEvent): void {
    const t = e.touches[0]
    if (!press || !t) return
    if (Math.abs(t.clientX - press.x) > SLOP_PX || Math.abs(t.clientY - press.y) > SLOP_PX) {
      press.moved = true
      deps.clock.clearTimeout(press.timer)
    }
  }

  function onTouchEnd(): void {
    const p = press
    endPress()
    if (!p || !p.moved || p.fired) return
    // a drag over the text that left a range selected
    const box = p.box
    if ((box.selectionEnd ?? 0) > (box.selectionStart ?? 0)) send(`floating|${rangeOf(box)}`)
  }

  function onMouseDown(e: MouseEvent): void {
    dragging = e.button === 0 ? textBoxOf(e.target) : null
  }

  function onMouseUp(): void {
    const box = dragging
    dragging = null
    if (box && (box.selectionEnd ?? 0) > (box.selectionStart ?? 0)) send(`floating|${rangeOf(box)}`)
  }

  function onContextMenu(e: Event): void {
    if (textBoxOf(e.target)) e.preventDefault()
  }

  const listeners: Array<[string, EventListener]> = [
    ['touchstart', onTouchStart as EventListener], ['touchmove', onTouchMove as EventListener],
    ['touchend', onTouchEnd], ['touchcancel', endPress], ['mousedown', onMouseDown as EventListener],
    ['mouseup', onMouseUp], ['contextmenu', onContextMenu],
  ]

  function disableInputMenu(on: boolean): void {
    calls.push(`disableInputMenu:${on}`)
    if (!doc || on === disabled) return
    disabled = on
    for (const [type, fn] of listeners) {
      if (on) doc.addEventListener(type, fn, { capture: true, passive: type !== 'contextmenu' })
      else doc.removeEventListener(type, fn, { capture: true })
    }
    if (!on) endPress()
  }

  return {
    calls,
    onInputMenu(fn) { calls.push('onInputMenu'); forward = fn },
    setMenuOpen(open) { calls.push(`setMenuOpen:${open}`) },
    setMenuGuard(on) { calls.push(`setMenuGuard:${on}`) },
    setNoIme(on) { calls.push(`setNoIme:${on}`) },
    setInputRect(left, top, width, height) { calls.push(`setInputRect:${left},${top},${width},${height}`) },
    disableInputMenu,
  }
}
