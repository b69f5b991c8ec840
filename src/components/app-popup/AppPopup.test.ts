// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import AppPopup from './AppPopup.vue'

/**
 * Holds the popup mounted last so that afterEach can remove it. The popups hang on the real
 * document body, and one left over would be found by the next test's document queries.
 */
let wrapper: VueWrapper | null = null
afterEach(() => { wrapper?.unmount(); wrapper = null })

/**
 * The given props are spread last, so a test can override show as well.
 */
function open(props: Record<string, unknown>) {
  wrapper = mount(AppPopup, { props: { show: true, ...props }, slots: { default: '<p class="inside">内容</p>' }, attachTo: document.body })
  return wrapper
}
/**
 * Searches the whole document instead of the wrapper, so it does not depend on where in the body
 * the popup is drawn.
 */
const mask = () => document.querySelector<HTMLElement>('.app-popup__mask')!

describe('AppPopup', () => {
  it('should keep a "middle" popup in mode "insert" open on a mask tap, and close by its icon', async () => {
    const w = open({ msg: '提示', height: '60%' })
    mask().click()
    expect(w.emitted('hidePopup')).toBeUndefined()
    expect(document.querySelector('.app-popup__msg')!.textContent).toBe('提示')
    expect(document.querySelector<HTMLElement>('.app-popup--middle')!.style.height).toBe('60%')
    document.querySelector<HTMLElement>('.app-popup__close')!.click()
    expect(w.emitted('hidePopup')).toHaveLength(1)
  })

  it.each([
    ['a bottom popup', { position: 'bottom' }],
    ['a middle popup in another mode', { mode: 'mask' }],
  ])('should ask to hide on a mask tap for %s', (_, props) => {
    const w = open(props)
    mask().click()
    expect(w.emitted('hidePopup')).toHaveLength(1)
  })

  // Each row gives the props, the expected number of close icons and whether the right-hand class
  // is present; the empty row pins the defaults.
  it.each([
    [{ showClose: false }, 0, false],
    [{ mode: 'mask' }, 0, false],
    [{ buttonMode: 'right' }, 1, true],
    [{}, 1, false],
  ])('with %o has %i close icons (at the right: %s)', (props, icons, right) => {
    open(props)
    expect(document.querySelectorAll('.app-popup__close')).toHaveLength(icons)
    expect(document.querySelector('.app-popup--close-right') !== null).toBe(right)
  })

  it('should swallow touch moves on the mask', () => {
    open({})
    // cancelable has to be true: on an event that cannot be cancelled, preventDefault() does
    // nothing and defaultPrevented would stay false.
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true })
    mask().dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})
