// Small typed operations on the chat input's own text area: focus, blur, read and set the
// selection, collapse to the start, and the caret at a tapped point. Each answers
// asynchronously, and nothing when there is no text area, when it fails, or when no answer
// came within the time-out; an answer after the time-out is dropped. They act only on this
// component's own text area, never on another page's.

import type { Clock } from '@/platform/clock'

export const SCRIPT_TIMEOUT_MS = 300

export interface Selection { start: number; end: number }
export interface Point { x: number; y: number }

/** fn's answer, or undefined when it throws or does not answer within ms */
export function answerWithin<T>(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, fn: () => T | Promise<T>, ms = SCRIPT_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise(resolve => {
    let done = false
    const finish = (v: T | undefined) => {
      if (done) return
      done = true
      clock.clearTimeout(timer)
      resolve(v)
    }
    const timer = clock.setTimeout(() => finish(undefined), ms)
    try {
      Promise.resolve(fn()).then(finish, () => finish(undefined))
    } catch {
      finish(undefined)
    }
  })
}

type Box = HTMLTextAreaElement

const isActive = (el: Box) => el.ownerDocument.activeElement === el

/** The caret offset at a point of the text area, from a mirror laid over it; null when it cannot be told. */
export function measureCaretAt(el: Box, point: Point): number | null {
  const doc = el.ownerDocument
  const win = doc.defaultView
  const at = (doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null })
  if (!win || (!at.caretPositionFromPoint && !doc.caretRangeFromPoint)) return null
  const r = el.getBoundingClientRect()
  if (!(r.width > 0 && r.height > 0)) return null
  const style = win.getComputedStyle(el)
  const mirror = doc.createElement('div')
  for (const p of ['font', 'letterSpacing', 'lineHeight', 'padding', 'border', 'boxSizing', 'textIndent', 'textTransform', 'wordSpacing', 'tabSize'] as const) {
    (mirror.style as unknown as Record<string, string>)[p] = (style as unknown as Record<string, string>)[p] ?? ''
  }
  Object.assign(mirror.style, {
    position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`,
    overflow: 'hidden', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: style.wordBreak,
    zIndex: '2147483647', opacity: '0', pointerEvents: 'auto', margin: '0',
  })
  const node = doc.createTextNode(el.value)
  mirror.appendChild(node)
  doc.body.appendChild(mirror)
  try {
    mirror.scrollTop = el.scrollTop
    const pos = at.caretPositionFromPoint?.(point.x, point.y)
    if (pos) return pos.offsetNode === node ? pos.offset : null
    const range = doc.caretRangeFromPoint(point.x, point.y)
    return range && range.startContainer === node ? range.startOffset : null
  } finally {
    mirror.remove()
  }
}

export function createTextAreaScripts(deps: { textArea(): Box | null; clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>; timeoutMs?: number }) {
  const run = <T>(fn: (el: Box) => T) => {
    const el = deps.textArea()
    if (!el) return Promise.resolve(undefined)
    return answerWithin(deps.clock, () => fn(el), deps.timeoutMs)
  }
  return {
    /** "" once focused (with onlyWhenInactive, only when it is not the active element) */
    focus: (onlyWhenInactive = false) => run(el => {
      if (!onlyWhenInactive || !isActive(el)) el.focus()
      return ''
    }),
    blur: (onlyWhenActive = false) => run(el => {
      if (!onlyWhenActive || isActive(el)) el.blur()
    }),
    readSelection: async (): Promise<Selection | null> => {
      const text = await run(el => `${el.selectionStart},${el.selectionEnd}`)
      if (typeof text !== 'string' || !text.includes(',')) return null
      const [s, e] = text.split(',').map(Number)
      return Number.isFinite(s) && Number.isFinite(e) ? { start: s!, end: e! } : null
    },
    setSelection: (start: number, end: number) => run(el => {
      if (!isActive(el)) el.focus()
      el.setSelectionRange(start, end)
    }),
    collapseToStart: () => run(el => {
      el.setSelectionRange(0, 0)
      return ''
    }),
    /** the caret at the point (or the fallback), placed there; -1 without a text area */
    caretAtPoint: async (point: Point | null, caret: number): Promise<number> => {
      const answer = await run(el => {
        let at = point ? measureCaretAt(el, point) : null
        if (at === null) at = (el.selectionEnd ?? 0) > 0 ? el.selectionEnd! : caret
        if (!isActive(el)) el.focus()
        el.setSelectionRange(at, at)
        return String(at)
      })
      return answer === undefined ? -1 : Number(answer)
    },
  }
}

export type TextAreaScripts = ReturnType<typeof createTextAreaScripts>
