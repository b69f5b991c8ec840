// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/appContext'
import { mountWidget } from '../test-support/testMount'
import ChatInput from './ChatInput.vue'

/**
 * Tom is a prefix of Tommy on purpose: the query "to" finds both, and rewriting names to ids has
 * to tell them apart. The third member matches none of the Latin queries.
 */
const members = [
  { user_id: 'u1', nickname: 'Tom', avatar: '' },
  { user_id: 'u2', nickname: 'Tommy', avatar: 'a2.png' },
  { user_id: 'u9', nickname: '张三', avatar: '' },
]

/**
 * Holds the unmount of the latest setup, so that no widget keeps listeners or timers into the next
 * test.
 */
let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * Props given by a test replace the defaults as a whole and are not merged with them, so a
 * one-to-one test has no members unless it passes some.
 */
async function setup(props: Record<string, unknown> = { isGroup: true, members }) {
  const m = mountWidget(ChatInput, props)
  unmount = () => m.wrapper.unmount()
  const w = m.wrapper
  const box = () => w.find('textarea')
  // setValue replaces the whole text and fires the input event, so each call passes the complete
  // text and not only the added part.
  const type = async (text: string) => { await box().setValue(text); await flush(4) }
  // emitted() gives undefined for an event that never fired; the fallback turns that into an empty
  // list.
  const sent = () => (w.emitted('send-text') ?? []).map(e => e[0])
  return { ...m, w, box, type, sent, picker: () => w.find('.at-panel') }
}

describe('chat input mentions', () => {
  it('opens the picker on a typed "@" with the query after it, and closes it at a space', async () => {
    const s = await setup()
    // The "@" opens the picker even directly after a letter. Matching ignores case, as "to" finds
    // Tom and Tommy, and the entry for everyone stays in the list although it does not contain the
    // query.
    await s.type('a@to')
    expect(s.picker().exists()).toBe(true)
    expect(s.picker().findAll('.at-panel__name').map(n => n.text())).toEqual(['@所有人', 'Tom', 'Tommy'])
    await s.type('a@to ')
    expect(s.picker().exists()).toBe(false)
  })

  it('shows "无匹配成员" for a query nobody matches', async () => {
    const s = await setup()
    await s.type('@zz')
    expect(s.picker().text()).toContain('无匹配成员')
  })

  it('puts the picked name in place of the typed mention, with a trailing space', async () => {
    const s = await setup()
    await s.type('hi @to')
    await s.picker().findAll('.at-panel__row')[1]!.trigger('click')
    await flush()
    expect([(s.box().element as HTMLTextAreaElement).value, s.picker().exists()]).toEqual(['hi @Tom ', false])
  })

  it('opens no picker in a one-to-one chat, sends mentions unchanged with no atUsers', async () => {
    const s = await setup({ isGroup: false, members: [] })
    // The same text in a group would open the picker; here isGroup is false, and the text leaves
    // as typed.
    await s.type('@Tom')
    expect(s.picker().exists()).toBe(false)
    await s.w.find('.chat-input__send').trigger('click')
    expect(s.sent()).toEqual([{ text: '@Tom', atUsers: [] }])
  })

  it('rewrites names to ids at sending, trims, and clears the box', async () => {
    const s = await setup()
    await s.type('  @Tommy @Tom 你好  ')
    await s.w.find('.chat-input__send').trigger('click')
    await flush()
    expect(s.sent()).toEqual([{ text: '@u2 @u1 你好', atUsers: ['u2', 'u1'] }])
    expect((s.box().element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows no send button for blank text', async () => {
    const s = await setup()
    // Spaces and a newline count as blank, so the plus button is shown where the send button would
    // otherwise be.
    await s.type(' \n  ')
    expect([s.w.find('.chat-input__send').exists(), s.w.find('.chat-input__plus').exists()]).toEqual([false, true])
  })

  it('restoreText never opens the picker; insertAtMember appends in groups only', async () => {
    const s = await setup()
    ;(s.w.vm as unknown as { restoreText(t: string): void }).restoreText('问 @Tom')
    await flush(4)
    expect(s.picker().exists()).toBe(false)
    ;(s.w.vm as unknown as { restoreText(t: string): void }).restoreText('hi')
    await flush(4)
    ;(s.w.vm as unknown as { insertAtMember(m: unknown): void }).insertAtMember({ user_id: 'u1', nickname: 'Tom' })
    await flush()
    // The mention is joined on without a space before it, but with one after it, so typing can go
    // on at once.
    expect((s.box().element as HTMLTextAreaElement).value).toBe('hi@Tom ')
    // Outside a group the same call must leave the text as it was.
    const one = await setup({ isGroup: false })
    await one.type('hi')
    ;(one.w.vm as unknown as { insertAtMember(m: unknown): void }).insertAtMember({ user_id: 'u1', nickname: 'Tom' })
    await flush()
    expect((one.box().element as HTMLTextAreaElement).value).toBe('hi')
  })
})

describe('chat input emoji panel', () => {
  it('appends emoji at the end and deletes by code point', async () => {
    const s = await setup()
    await s.type('ok')
    await s.w.find('.chat-input__emoji').trigger('click')
    await flush()
    const cells = s.w.findAll('.emoji-panel__cell')
    await cells.find(c => c.text() === '😀')!.trigger('click')
    await cells.find(c => c.text() === '☹️')!.trigger('click')
    await flush()
    expect((s.box().element as HTMLTextAreaElement).value).toBe('ok😀☹️')
    const del = s.w.find('.emoji-panel__delete')
    // Three taps are needed for two visible emoji. The last one is two code points, a base sign
    // and a variation selector, and the first is one code point made of two UTF-16 units. Deleting
    // by unit would leave half a surrogate pair behind.
    for (const _ of [1, 2, 3]) await del.trigger('click')
    expect((s.box().element as HTMLTextAreaElement).value).toBe('ok')
  })

  it('toggles the panel: open emits panel-open and drops the keyboard, the second tap closes it', async () => {
    const s = await setup()
    await s.w.find('.chat-input__emoji').trigger('click')
    await flush(3)
    // The height event carries 0 even though no keyboard was ever reported open, so the page can
    // lay itself out for the panel.
    expect([s.w.find('.emoji-panel').exists(), s.w.emitted('panel-open')?.length, s.w.emitted('keyboard-height-change')?.at(-1)])
      .toEqual([true, 1, [0]])
    await s.w.find('.chat-input__emoji').trigger('click')
    await flush()
    expect(s.w.find('.emoji-panel').exists()).toBe(false)
  })

  it('sending from the open panel closes it and drops the focus', async () => {
    const s = await setup()
    await s.type('hello')
    await s.w.find('.chat-input__emoji').trigger('click')
    await flush()
    // Opening the panel may already have emitted a blur, so the count is taken here and only a
    // further one after sending passes.
    const blurs = s.w.emitted('blur')?.length ?? 0
    await s.w.find('.chat-input__send').trigger('click')
    await flush()
    expect([s.sent(), s.w.find('.emoji-panel').exists(), (s.w.emitted('blur')?.length ?? 0) > blurs])
      .toEqual([[{ text: 'hello', atUsers: [] }], false, true])
  })

  it('the plus panel offers the album, the camera, files and the voice call, which closes the panel', async () => {
    const s = await setup()
    await s.w.find('.chat-input__plus').trigger('click')
    await flush()
    expect(s.w.findAll('.chat-input__plus-item').map(i => i.text())).toEqual(['相册', '拍摄', '文件', '语音通话'])
    await s.w.find('.chat-input__plus-item--call').trigger('click')
    await flush()
    // There is a single call event whose only argument is 1, and the panel is gone after the same
    // tap.
    expect([s.w.emitted('call'), s.w.find('.chat-input__plus-panel').exists()]).toEqual([[[1]], false])
  })
})

describe('chat input keyboard reports', () => {
  it('passes keyboard heights on and reports 0 only after it stays closed for 150 ms', async () => {
    // The fake timers are installed before mounting, so the timers the widget starts run on them.
    // The finally block restores the real ones even when an expectation fails.
    vi.useFakeTimers()
    try {
      const s = await setup()
      await flush()
      const heights = () => s.w.emitted('keyboard-height-change')?.map(e => e[0])
      s.keyboard.pushHeight(300)
      // The 0 only starts the 150 ms wait. The 300 that arrives after 149 ms cancels it, and since
      // the height taken is still 300 nothing new is reported. The 500 ms that follow show that
      // the cancelled wait does not fire later.
      s.keyboard.pushHeight(0)
      await vi.advanceTimersByTimeAsync(149)
      s.keyboard.pushHeight(300)
      await vi.advanceTimersByTimeAsync(500)
      expect(heights()).toEqual([300])
      s.keyboard.pushHeight(0)
      // With no height coming back, the 0 goes out once the full 150 ms have passed.
      await vi.advanceTimersByTimeAsync(150)
      expect(heights()).toEqual([300, 0])
    } finally {
      vi.useRealTimers()
    }
  })

  it('forceCleanup reports the keyboard down without a blur', async () => {
    const s = await setup()
    ;(s.w.vm as unknown as { forceCleanup(): void }).forceCleanup()
    // The 0 is reported although the keyboard was never up. The undefined means that blur was not
    // emitted even once.
    expect([s.w.emitted('keyboard-height-change')?.at(-1), s.w.emitted('blur')]).toEqual([[0], undefined])
    expect(s.keyboard.hides).toBe(1)
  })
})

describe('chat input voice mode', () => {
  // The same point is put in both lists, because a real touchend carries the lifted finger only in
  // changedTouches.
  const at = (y: number) => ({ touches: [{ clientY: y }], changedTouches: [{ clientY: y }] })

  async function voiceSetup() {
    // The hold times are measured on the faked clock, so a press of 600 ms is exactly 600 ms and
    // the length sent can be compared exactly.
    vi.useFakeTimers({ now: 1_000_000 })
    const s = await setup({ isGroup: false })
    await s.w.find('.chat-input__mode').trigger('click')
    await flush()
    const talk = () => s.w.find('.chat-input__talk')
    // The moves all happen right after the touch starts, then the hold time passes, and the
    // release is at the last move. Without moves the finger is lifted where it went down, at 500.
    const press = async (ms: number, moves: number[] = [], end: 'touchend' | 'touchcancel' = 'touchend') => {
      await talk().trigger('touchstart', at(500))
      for (const y of moves) await talk().trigger('touchmove', at(y))
      await vi.advanceTimersByTimeAsync(ms)
      await talk().trigger(end, at(moves.at(-1) ?? 500))
      // Advancing by 0 runs what is due now and lets pending promises settle, so the stop and the
      // send are finished before the test looks.
      await vi.advanceTimersByTimeAsync(0)
      await flush()
    }
    const voices = () => (s.w.emitted('send-voice') ?? []).map(e => e[0])
    return { ...s, talk, press, voices, toasts: () => s.tc.ui.toasts() }
  }
  afterEach(() => { vi.useRealTimers() })

  it('switches to the talk button and back with the text kept, closing an open panel; emoji and plus end voice mode', async () => {
    const s = await setup({ isGroup: false })
    await s.type('留着')
    await s.w.find('.chat-input__emoji').trigger('click')
    await flush()
    await s.w.find('.chat-input__mode').trigger('click')
    await flush()
    // The text area is gone from the page in voice mode, so the draft checked below can only
    // survive if it is kept outside the element.
    expect([s.w.find('textarea').exists(), s.w.find('.emoji-panel').exists(), s.w.find('.chat-input__talk').text()]).toEqual([false, false, '按住 说话'])
    await s.w.find('.chat-input__mode').trigger('click')
    await flush()
    expect((s.box().element as HTMLTextAreaElement).value).toBe('留着')
    // Each round has to enter voice mode again, because the button of the round before has ended
    // it.
    for (const button of ['.chat-input__emoji', '.chat-input__plus']) {
      await s.w.find('.chat-input__mode').trigger('click')
      await flush()
      await s.w.find(button).trigger('click')
      await flush()
      expect(s.w.find('.chat-input__talk').exists()).toBe(false)
    }
  })

  // The columns are the name, the hold in ms, the finger's y positions, the way the touch ends,
  // the seconds sent (null for none) and the toasts. The touch starts at 500, so 430 is 70 px up
  // and cancels, while 460 is 40 px up and sends. The last position decides, not the highest one
  // reached.
  it.each<[string, number, number[], 'touchend' | 'touchcancel', number | null, string[]]>([
    ['a 0.4 s hold is too short', 400, [], 'touchend', null, ['说话时间太短']],
    ['a 0.6 s hold sends one second', 600, [], 'touchend', 1, []],
    ['a release 70 px up sends nothing and says nothing', 2000, [430], 'touchend', null, []],
    ['coming back to 40 px above the start sends', 2000, [430, 460], 'touchend', 2, []],
    ['a system touch cancel discards the recording', 2000, [], 'touchcancel', null, []],
  ])('%s', async (_n, ms, moves, end, seconds, toasts) => {
    const s = await voiceSetup()
    await s.press(ms, moves, end)
    expect(s.voices()).toEqual(seconds === null ? [] : [{ path: '_doc/rec.mp3', duration: seconds }])
    expect(s.toasts()).toEqual(toasts)
    // This holds for the discarded cases too: recording starts with the touch, and only the
    // release decides whether it is sent. The recorder itself is given the 60 s limit.
    expect(s.recorder.starts[0]).toMatchObject({ duration: 60_000, format: 'mp3' })
  })

  it('shows the seconds and the cancel hint while recording', async () => {
    const s = await voiceSetup()
    await s.talk().trigger('touchstart', at(500))
    await vi.advanceTimersByTimeAsync(2400)
    await flush()
    // After 2.4 s the display shows 2, the whole seconds passed.
    expect([s.w.find('.chat-input__rec-seconds').text(), s.w.find('.chat-input__rec-hint').text(), s.talk().text()]).toEqual(['2″', '上滑取消', '松开 发送'])
    // Moving from 500 to 400 is 100 px up, far enough to cancel, and both the hint and the button
    // text change before the finger is lifted.
    await s.talk().trigger('touchmove', at(400))
    await flush()
    expect([s.w.find('.chat-input__rec-hint').text(), s.talk().text()]).toEqual(['松开取消', '松开 取消'])
  })

  it('sends once when the recorder stops by itself at 60 s, and the later release does nothing', async () => {
    const s = await voiceSetup()
    await s.talk().trigger('touchstart', at(500))
    await vi.advanceTimersByTimeAsync(60_000)
    // The recorder ends by itself here, as it does at its limit, while the finger is still down.
    // The release one second later must neither send a second message nor lengthen the first to 61
    // s.
    s.recorder.reportStop()
    await vi.advanceTimersByTimeAsync(1000)
    await s.talk().trigger('touchend', at(500))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.voices()).toEqual([{ path: '_doc/rec.mp3', duration: 60 }])
    // Zero stops shows that the widget did not ask an already finished recorder to stop.
    expect(s.recorder.stops).toBe(0)
  })

  it('says so when the recorder fails', async () => {
    const s = await voiceSetup()
    await s.talk().trigger('touchstart', at(500))
    // No release follows: the failure alone has to take the recording display away and show the
    // toast.
    s.recorder.reportError()
    await flush()
    expect([s.toasts(), s.w.find('.chat-input__rec').exists(), s.voices()]).toEqual([['录音失败，请允许麦克风权限后重试'], false, []])
  })
})
