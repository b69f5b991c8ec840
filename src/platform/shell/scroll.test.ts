// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { elementById, rectOf, scrollIntoViewById, scrollTopFor } from './scroll'

function box(top: number, height: number): DOMRect {
  return { top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) } as DOMRect
}

function scroller() {
  const container = document.createElement('div')
  container.innerHTML = '<p id="msg-a.b"></p><p id="msg-bottom"></p>'
  document.body.appendChild(container)
  // Fixed sizes stand in for real layout and give a largest scroll offset of 2000 - 500 = 1500.
  Object.defineProperties(container, { scrollHeight: { value: 2000 }, clientHeight: { value: 500 } })
  container.getBoundingClientRect = () => box(100, 500)
  container.scrollTop = 300
  return container
}

describe('scroll helpers', () => {
  it('finds ids inside the container only, escaping what CSS would read otherwise', () => {
    const c = scroller()
    // Unescaped, the dot would make the selector look for id msg-a with class b.
    expect(elementById(c, 'msg-a.b')?.id).toBe('msg-a.b')
    expect(elementById(document.createElement('div'), 'msg-a.b')).toBeNull()
    // A div that was never attached has isConnected false, so no rectangle is read.
    expect(rectOf(document.createElement('div'))).toBeNull()
    c.remove()
  })

  // The container spans 100 to 600 and starts at offset 300. Start at 700 gives 300 + 600 = 900;
  // end has its bottom at 750, so 300 + 150 = 450; start at 2500 gives 2700, cut to 1500.
  it.each([
    ['its top to the top edge', 'start', 700, 900],
    ['its bottom to the bottom edge', 'end', 700, 450],
    ['within the scroll range', 'start', 2500, 1500],
  ] as const)('brings %s', (_n, block, top, expected) => {
    const c = scroller()
    const target = c.querySelector<HTMLElement>('p')!
    target.getBoundingClientRect = () => box(top, 50)
    expect(scrollTopFor(c, target, block)).toBe(expected)
    c.remove()
  })

  it('scrolls only the container, and reports a missing id', () => {
    const c = scroller()
    c.querySelector<HTMLElement>('#msg-bottom')!.getBoundingClientRect = () => box(1000, 20)
    expect(scrollIntoViewById(c, 'msg-bottom', { block: 'end' })).toBe(true)
    // The target's bottom is 1020, which is 420 below the container's bottom edge at 600, so 300 +
    // 420 = 720.
    expect(c.scrollTop).toBe(720)
    expect(scrollIntoViewById(c, 'msg-none')).toBe(false)
    c.remove()
  })
})
