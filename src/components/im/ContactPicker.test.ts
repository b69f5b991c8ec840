// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import { mountWidget } from './test-support/testMount'
import ContactPicker from './ContactPicker.vue'

/**
 * Stays null until a test mounts something, so the hook after it also copes with a test that
 * failed before its mount.
 */
let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * Only u3 has both a remark and a nickname, which lets the search test show which of the two a row
 * displays.
 */
const list = [
  { friend_id: 'u1', nickname: '林晓' }, { friend_id: 'u2', nickname: 'Tom' }, { friend_id: 'u3', remark: '老陈', nickname: '陈一' },
]

async function open(props: Record<string, unknown> = {}) {
  // The caller's props are spread last, so a test can replace a default, as forcedKeys: [] does
  // further down.
  const m = mountWidget(ContactPicker, { visible: true, title: '选择通话成员', list, forcedKeys: ['u1'], ...props })
  unmount = () => m.wrapper.unmount()
  await flush()
  const w = m.wrapper
  // Queried anew at each call, because a search changes the list and rows found earlier would be
  // stale.
  const rows = () => w.findAll('.contact-picker__row')
  return { w, rows, names: () => rows().map(r => r.find('.contact-picker__name').text()) }
}

describe('contact picker', () => {
  it('opens with the forced entry ticked, which a tap cannot untick, and confirms it alone', async () => {
    const p = await open()
    expect(p.w.find('.contact-picker__ok').text()).toBe('确定(1)')
    await p.rows()[0]!.trigger('click')
    await p.w.find('.contact-picker__ok').trigger('click')
    // The outer array holds the emissions, the next one the arguments of one emission, and the
    // innermost is the list of picked entries.
    expect(p.w.emitted('confirm')).toEqual([[[list[0]]]])
  })

  it('searches names ignoring case and blanks, and says so when nothing matches', async () => {
    const p = await open()
    await p.w.find('input').setValue('  tOM ')
    expect(p.names()).toEqual(['Tom'])
    await p.w.find('input').setValue('老')
    expect(p.names()).toEqual(['老陈'])
    await p.w.find('input').setValue('nobody')
    expect(p.w.text()).toContain('无匹配结果')
  })

  it('confirms nothing while nothing is ticked, and cancels from the mask', async () => {
    const p = await open({ forcedKeys: [] })
    await p.w.find('.contact-picker__ok').trigger('click')
    await p.w.find('.contact-picker').trigger('click')
    // An event that was never emitted reads undefined, while [[]] is one emission without
    // arguments.
    expect([p.w.emitted('confirm'), p.w.emitted('cancel')]).toEqual([undefined, [[]]])
  })
})
