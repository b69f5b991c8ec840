import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStandinClipboard } from '@/platform/clipboard/standin'
import { createRecordingKeepAlivePlugin } from '@/platform/keepAlive'
import type { Selection } from './textAreaScripts'
import { useSelectionMenu } from './useSelectionMenu'

// Date is faked along with the timers, so the clock given to the menu advances in step with the
// ticks and time windows can be tested without waiting.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * The async variant also lets pending promises run between timers. tick() with no argument
 * therefore settles a clipboard read without moving the time.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/** The menu over a text box whose selection, keyboard and focus the test sets. */
function rig(o: { text?: string; keyboardUp?: boolean; focused?: boolean; withPlugin?: boolean } = {}) {
  const clipboard = createStandinClipboard()
  const plugin = createRecordingKeepAlivePlugin()
  const text = { value: o.text ?? 'hello' }
  // sel is what the menu reads as the box's selection, setTo records each selection it writes
  // back, and collapsed counts the calls that collapse to the start.
  const box = { sel: null as Selection | null, setTo: [] as Array<[number, number]>, collapsed: 0 }
  // Read through functions on each call, so a test can raise the keyboard halfway; the menu itself
  // writes focused through setWantsFocus.
  const env = { up: o.keyboardUp ?? true, focused: o.focused ?? true }
  // Toasts, focus, blur and keyboard calls share one log so that their relative order can be
  // checked.
  const log: string[] = []
  const menu = useSelectionMenu({
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: id => clearTimeout(id as never) },
    isAndroid: true,
    text,
    voiceMode: () => false,
    scripts: {
      readSelection: async () => box.sel,
      setSelection: async (s: number, e: number) => { box.setTo.push([s, e]) },
      collapseToStart: async () => { box.collapsed++; return '' },
      focus: async () => '',
      blur: async () => undefined,
      caretAtPoint: async () => -1,
    },
    clipboard,
    toast: t => log.push(`toast:${t}`),
    plugin: () => (o.withPlugin === false ? null : plugin),
    nextTick: () => Promise.resolve(),
    // The menu's expected positions come from this box: y is its top, 700, and the centre is 20 +
    // 280 / 2 = 160.
    wrapperRect: () => ({ left: 20, right: 300, top: 700, width: 280 }),
    keyboardUp: () => env.up,
    wantsFocus: () => env.focused,
    setWantsFocus: on => { env.focused = on },
    focus: force => log.push(force ? 'focus:forced' : 'focus'),
    hideKeyboard: () => log.push('hideKeyboard'),
    takeZero: () => log.push('height0'),
    emitBlur: () => log.push('blur'),
    emitKeyboardZero: () => log.push('keyboard0'),
    syncInputRect: () => undefined,
  })
  // Keeps just the menu and input-method calls, as name and first argument, so other plug-in
  // traffic does not disturb the comparisons.
  const menuCalls = () => plugin.calls.filter(c => c.op.startsWith('setMenu') || c.op === 'setNoIme').map(c => `${c.op}:${c.args[0]}`)
  return { menu, s: menu.state, text, clipboard, plugin, box, env, log, menuCalls, keys: () => menu.items.value.map(i => i.key) }
}

describe('the menu items', () => {
  // The columns are text, start, end and clipboard text, with -1 for no selection. Select-all
  // disappears once 0..5 is selected or the text is empty, cut and copy need a range that isn't
  // empty, and paste needs clipboard text, for which a single space is enough.
  it.each([
    ['no selection', 'hello', -1, -1, '', ['selectAll']],
    ['a caret, clipboard text', 'hello', 2, 2, 'x', ['selectAll', 'paste']],
    ['a range', 'hello', 1, 3, '', ['selectAll', 'cut', 'copy']],
    ['the whole text', 'hello', 0, 5, 'x', ['cut', 'copy', 'paste']],
    ['an empty text after a failed read', '', -1, -1, ' ', ['paste']],
  ])('%s', (_n, text, start, end, clip, keys) => {
    const r = rig({ text })
    Object.assign(r.s, { selStart: start, selEnd: end, clipboardText: clip })
    expect(r.keys()).toEqual(keys)
  })
})

describe('opening', () => {
  it('a long press with the keyboard up shows "全选" at once, and "粘贴" once the clipboard answers', async () => {
    const r = rig()
    r.clipboard.text = 'XY'
    r.menu.onInputTouchStart()
    r.menu.onLongPress(120)
    // The clipboard read is still pending here, so paste is missing until the next tick. The x of
    // 120 is the press position.
    expect([r.s.showSelMenu, r.keys(), r.s.selMenuX, r.s.selMenuY]).toEqual([true, ['selectAll'], 120, 700])
    await tick()
    expect(r.keys()).toEqual(['selectAll', 'paste'])
    expect(r.menuCalls()).toEqual(['setMenuOpen:true', 'setMenuGuard:true', 'setNoIme:false'])
  })

  it.each([
    ['when the keyboard height arrives', true, 120],
    ['after 900 ms without it', false, 900],
  ])('over a closed keyboard: focus 300 ms later, and the menu shows %s', async (_n, keyboardComes, shownAt) => {
    const r = rig({ keyboardUp: false, focused: false })
    r.menu.onInputTouchStart()
    // A press at 0 ends up at x 160 below, the centre of the box, whereas the earlier press at 120
    // kept its own x.
    r.menu.onLongPress(0)
    await tick(299)
    expect([r.s.showSelMenu, r.log]).toEqual([false, []])
    await tick(1)
    expect(r.log).toEqual(['focus'])
    if (keyboardComes) {
      // what the keyboard rules do when a height arrives while a show waits
      r.env.up = true
      r.menu.marks.menuWaitKbd = false
      r.menu.cancelTimers('wait')
      setTimeout(() => r.menu.repositionMenu(true), 120)
    }
    // The two rows count from different moments. The keyboard row counts 120 ms from the
    // keyboard's arrival at 300, so the menu shows at 420 ms; the other counts 900 ms from the
    // press. This tick stops 1 ms short in both: 119 ms more in the first, 599 in the second.
    await tick(shownAt - 300 - 1 + (keyboardComes ? 300 : 0))
    expect(r.s.showSelMenu).toBe(false)
    await tick(1)
    expect([r.s.showSelMenu, r.s.selMenuX]).toEqual([true, 160])
    expect(r.menuCalls()).toEqual(['setMenuOpen:true', 'setNoIme:false'])
  })

  it('ignores a floating request without a range within 400 ms of a close, and a caret one within 1200 ms of a tap', async () => {
    const r = rig()
    r.menu.closeSelMenu()
    r.menu.onNativeInputMenu('floating')
    await tick(250)
    expect(r.s.showSelMenu).toBe(false)
    // The tap comes 250 ms after the close and the next request 300 ms after the tap. That is 550
    // ms past the close, so the tap's window alone has to hold it back.
    r.menu.onInputTap({ x: 1, y: 1 }, 2)
    await tick(300)
    r.menu.onNativeInputMenu('floating|3,3')
    await tick(250)
    expect(r.s.showSelMenu).toBe(false)
    await tick(1000)
    // Now 1550 ms after the tap, the same request is accepted, but the menu appears only after a
    // further 200 ms.
    r.menu.onNativeInputMenu('floating|3,3')
    await tick(199)
    expect(r.s.showSelMenu).toBe(false)
    await tick(1)
    expect([r.s.showSelMenu, r.s.selStart, r.s.selEnd]).toEqual([true, 3, 3])
  })

  it('takes a floating range while it shows, but not a partial one right after select-all', async () => {
    const r = rig()
    r.menu.onNativeInputMenu('longpress|1,2')
    expect([r.s.showSelMenu, r.s.selStart, r.s.selEnd]).toEqual([true, 1, 2])
    r.menu.onNativeInputMenu('floating|2,4')
    expect([r.s.selStart, r.s.selEnd]).toEqual([2, 4])
    await r.menu.onSelMenuSelect({ key: 'selectAll' })
    // The range 1..3 arrives without any time passing since select-all, and must not shrink the
    // selection of 0..5.
    r.menu.onNativeInputMenu('floating|1,3')
    expect([r.s.selStart, r.s.selEnd]).toEqual([0, 5])
  })
})

describe('the actions on "hello"', () => {
  // The clipboard is filled before opening because the menu reads it then. The box's selection is
  // set afterwards, so that the action finds the same range as the request named.
  async function opened(range: [number, number] | null, clip = '') {
    const r = rig()
    r.clipboard.text = clip
    r.menu.onNativeInputMenu(range ? `longpress|${range[0]},${range[1]}` : 'longpress')
    await tick()
    r.box.sel = range ? { start: range[0], end: range[1] } : null
    return r
  }

  // The end index is exclusive: 2..5 takes the characters at 2, 3 and 4.
  it('cut of 2..5 leaves "he" with the caret at 2 and "llo" on the clipboard', async () => {
    const r = await opened([2, 5])
    await r.menu.onSelMenuSelect({ key: 'cut' })
    expect([r.text.value, r.s.selStart, r.s.selEnd, r.clipboard.writes, r.log]).toEqual(['he', 2, 2, ['llo'], ['toast:已剪切']])
    expect(r.box.setTo.at(-1)).toEqual([2, 2])
    // The menu's own change of the text is flagged, and takeOwnEdit reports it.
    expect(r.menu.takeOwnEdit()).toBe(true)
  })

  it('a cut the clipboard refuses puts the text and the selection back', async () => {
    const r = await opened([2, 5])
    // Refusal starts after opening, so it is the write of the cut text that fails.
    r.clipboard.refusing = true
    await r.menu.onSelMenuSelect({ key: 'cut' })
    expect([r.text.value, r.s.selStart, r.s.selEnd, r.log]).toEqual(['hello', 2, 5, ['toast:剪切失败']])
  })

  it.each([
    ['a range', [1, 4] as [number, number], 'ell', 4],
    ['no range: the whole text', null, 'hello', 5],
  ])('copy of %s, with the caret at its end', async (_n, range, copied, caret) => {
    const r = await opened(range)
    await r.menu.onSelMenuSelect({ key: 'copy' })
    expect([r.clipboard.writes, r.s.selStart, r.s.showSelMenu, r.log]).toEqual([[copied], caret, false, ['toast:已复制']])
  })

  // One character is kept before the range and two are inserted, which puts the caret at 1 + 2 =
  // 3.
  it('paste of "XY" over 1..3 gives "hXYlo" with the caret at 3', async () => {
    const r = await opened([1, 3], 'XY')
    await r.menu.onSelMenuSelect({ key: 'paste' })
    expect([r.text.value, r.s.selStart, r.s.selEnd]).toEqual(['hXYlo', 3, 3])
  })

  it.each([
    ['an empty clipboard', '剪贴板为空'],
    ['a refused read', '读取剪贴板失败'],
  ])('paste with %s says so and releases the plug-in 300 ms later', async (_n, toast) => {
    const r = await opened([1, 3], '')
    // The expected toast doubles as the switch between the rows, since both start with an empty
    // clipboard.
    if (toast === '读取剪贴板失败') r.clipboard.refusing = true
    await r.menu.onSelMenuSelect({ key: 'paste' })
    expect([r.text.value, r.log]).toEqual(['hello', [`toast:${toast}`]])
    const before = r.menuCalls().length
    await tick(299)
    expect(r.menuCalls().length).toBe(before)
    await tick(1)
    expect(r.menuCalls().slice(before)).toEqual(['setMenuOpen:false', 'setMenuGuard:false', 'setNoIme:false'])
  })

  it('select-all selects 0..5 and keeps it there 400 ms later', async () => {
    const r = await opened(null)
    await r.menu.onSelMenuSelect({ key: 'selectAll' })
    expect([r.s.selStart, r.s.selEnd, r.keys()]).toEqual([0, 5, ['cut', 'copy']])
    // Moves the start away by hand, as a stray selection change would, to show that the 400 ms
    // step restores 0..5 in the state and in the box.
    r.s.selStart = 2
    await tick(400)
    expect([r.s.selStart, r.s.selEnd, r.box.setTo.at(-1)]).toEqual([0, 5, [0, 5]])
  })
})

describe('closing', () => {
  it('the mask hides the menu and the keyboard, collapses to the start 60 ms later, and marks blurs ignored for 400 ms', async () => {
    const r = rig()
    r.menu.onNativeInputMenu('longpress|1,3')
    r.menu.onMenuMaskClose()
    expect([r.s.showSelMenu, r.s.selStart, r.env.focused, r.log]).toEqual([false, -1, false, ['height0', 'hideKeyboard', 'blur', 'keyboard0']])
    // The mark is an absolute time, and the frozen clock makes the difference exactly 400.
    expect(r.menu.marks.maskClearUntil - Date.now()).toBe(400)
    await tick(59)
    expect(r.box.collapsed).toBe(0)
    await tick(1)
    expect(r.box.collapsed).toBe(1)
  })

  it('a tap on the box closes the menu at the tapped caret and releases the plug-in 300 ms later', async () => {
    const r = rig()
    r.menu.onNativeInputMenu('longpress|0,5')
    await tick(500)
    // Counting after 500 ms keeps the calls made while opening out of the slices below.
    const before = r.menuCalls().length
    r.menu.onInputTap({ x: 40, y: 710 }, 3)
    expect([r.s.showSelMenu, r.s.selStart, r.s.selEnd]).toEqual([false, 3, 3])
    await tick(299)
    // The input-method call goes out at once with the tap; the two menu calls wait for the full
    // 300 ms.
    expect(r.menuCalls().slice(before)).toEqual(['setNoIme:false'])
    await tick(1)
    expect(r.menuCalls().slice(before)).toEqual(['setNoIme:false', 'setMenuOpen:false', 'setMenuGuard:false'])
  })

  it('works without the plug-in, making no call', async () => {
    const r = rig({ withPlugin: false })
    r.menu.onLongPress(0)
    await r.menu.onSelMenuSelect({ key: 'selectAll' })
    r.menu.closeSelMenu()
    // The recorder exists but was not handed to the menu, so it must stay empty. The end of 5 also
    // shows that this close keeps the selection, unlike the mask, which resets the start to -1.
    expect([r.plugin.calls, r.s.selEnd]).toEqual([[], 5])
  })
})
