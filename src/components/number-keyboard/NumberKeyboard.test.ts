// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext } from '@/test/appContext'
import { APP_CONTEXT } from '@/context'
import NumberKeyboard from './NumberKeyboard.vue'
import type { NumberKeyboardExpose } from './types'

/**
 * Mounts the keypad with a test context and gives each case its helpers. Key presses go through
 * the rendered buttons, while vm reaches the exposed methods a page would call.
 */
function mountKeypad(props: { value?: string | number } = {}) {
  const { ctx } = createTestContext()
  const wrapper = mount(NumberKeyboard, { props, global: { provide: { [APP_CONTEXT as symbol]: ctx } } })
  const press = async (...keys: Array<string | number>) => {
    // Each click is awaited, so the component has re-rendered before the next key is pressed.
    for (const k of keys) await wrapper.find(`[data-key="${k}"]`).trigger('click')
  }
  // The entry's length is read from the dots on screen, which checks the view and not just the
  // emitted values.
  const filled = () => wrapper.findAll('.number-keyboard__cell').filter(c => c.text() === '●').length
  const models = () => (wrapper.emitted('on-model') ?? []).map(e => e[0])
  const count = (name: 'on-confirm' | 'on-cancel') => wrapper.emitted(name)?.length ?? 0
  const vm = wrapper.vm as unknown as NumberKeyboardExpose
  return { wrapper, press, filled, models, count, vm }
}

describe('number-keyboard', () => {
  it('should report every digit and confirm once, right after the sixth report', async () => {
    const k = mountKeypad()
    const order: string[] = []
    // The emitted record is kept per event name and cannot show how two events interleave, so both
    // listeners push into one shared array.
    await k.wrapper.setProps({ 'onOn-model': (v: string) => order.push(`model:${v}`), 'onOn-confirm': () => order.push('confirm') } as never)
    await k.press(1, 2, 3, 4, 5, 6)
    expect(k.models()).toEqual(['1', '12', '123', '1234', '12345', '123456'])
    expect(order.slice(-2)).toEqual(['model:123456', 'confirm'])
    expect(k.count('on-confirm')).toBe(1)
    expect(k.filled()).toBe(6)
  })

  it('should ignore a seventh digit, and every digit after a backspace, until cleared', async () => {
    const k = mountKeypad()
    await k.press(1, 2, 3, 4, 5, 6, 7)
    expect(k.models()).toHaveLength(6)
    await k.press('backspace')
    expect(k.models().at(-1)).toBe('12345')
    expect(k.filled()).toBe(5)
    // A free cell is not enough to type again: after the sixth digit and one backspace the 9 is
    // ignored, leaving seven reports (six digits and the backspace) and five dots.
    await k.press(9)
    expect(k.models()).toHaveLength(7)
    expect(k.filled()).toBe(5)

    k.vm.payKeyboredClear()
    await k.wrapper.vm.$nextTick()
    expect(k.filled()).toBe(0)
    await k.press(4, 2)
    // Clearing drops the old digits as well as the lock, so reports restart at '4' and not at
    // '123454'.
    expect(k.models().slice(-2)).toEqual(['4', '42'])
    expect(k.count('on-confirm')).toBe(1)
  })

  it('should keep the lock when closed after a completed entry', async () => {
    const k = mountKeypad()
    await k.press(1, 2, 3, 4, 5, 6)
    await k.wrapper.find('.number-keyboard__close').trigger('click')
    expect(k.count('on-cancel')).toBe(1)
    // Closing empties the cells but does not unlock: the next 1 adds no seventh report, and only
    // after payKeyboredClear is a digit taken again.
    expect(k.filled()).toBe(0)
    await k.press(1)
    expect(k.models()).toHaveLength(6)
    k.vm.payKeyboredClear()
    await k.press(1)
    expect(k.models().at(-1)).toBe('1')
  })

  it.each([
    ['no value', {}, ''],
    ['a text value', { value: '12' }, '12'],
    ['a number value', { value: 7 }, '7'],
  ])('backspace on an empty keypad with %s reports the unchanged value', async (_name, props, reported) => {
    const k = mountKeypad(props)
    expect(k.filled()).toBe(0)
    await k.press('backspace')
    // With nothing to delete, backspace still reports once, giving the value prop as text: 7
    // becomes '7', and a missing value becomes ''.
    expect(k.models()).toEqual([reported])
  })

  it('should let a page clear it from its confirm handler and type again', async () => {
    const k = mountKeypad()
    // The clear runs inside the confirm event, so it must not be undone by whatever the keypad
    // does after emitting; the 8 then starts a new entry.
    await k.wrapper.setProps({ 'onOn-confirm': () => k.vm.payKeyboredClear() } as never)
    await k.press(1, 2, 3, 4, 5, 6)
    await k.press(8)
    expect(k.models().at(-1)).toBe('8')
  })

  it('should show the title and never the digits', async () => {
    const k = mountKeypad()
    await k.press(5, 5)
    expect(k.wrapper.find('.number-keyboard__title').text()).toBe('输入安全密码')
    expect(k.wrapper.find('.number-keyboard__cells').text()).toBe('●●')
  })
})
