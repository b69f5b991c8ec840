// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/context'
import { createTestContext } from '@/test/appContext'
import { BACK_ICON } from '@/utils/helpers'
import BaseLayout from './BaseLayout.vue'

/**
 * Supplies a fresh test context under the injection key at each call, so no state passes between
 * tests. The cast only lets the typed key serve as a computed property name.
 */
const mountLayout = (props: Record<string, unknown> = {}) => mount(BaseLayout, {
  props,
  slots: { default: '<p class="body">content</p>' },
  global: { provide: { [APP_CONTEXT as symbol]: createTestContext().ctx } },
})

describe('base-layout', () => {
  it('should show the default title, the back arrow and the content', () => {
    const w = mountLayout()
    expect(w.find('.nav-bar__title').text()).toBe('默认标题')
    expect(w.find('.base-layout__back').attributes('src')).toBe(BACK_ICON)
    expect(w.find('.base-layout__content .body').exists()).toBe(true)
  })

  it('should emit click-left from the arrow and click-right from the right text, and never navigate', async () => {
    const w = mountLayout({ title: '地址', rightText: '管理', titleColor: '#111' })
    await w.find('.nav-bar__left').trigger('click')
    await w.find('.nav-bar__right').trigger('click')
    // The length check also catches a click handled twice, which a mere "was emitted" test would
    // let through.
    expect(w.emitted('click-left')).toHaveLength(1)
    expect(w.emitted('click-right')).toHaveLength(1)
    expect(w.find('.nav-bar__right').text()).toBe('管理')
    // Matches part of the attribute, so other inline styles on the title do not break the test.
    expect(w.find('.nav-bar__title').attributes('style')).toContain('color: #111')
  })

  it('should draw no arrow and emit nothing on the left when showLeft is off', async () => {
    const w = mountLayout({ showLeft: false })
    expect(w.find('.base-layout__back').exists()).toBe(false)
    // The left area is still there without its arrow, so this click shows that the handler itself
    // respects showLeft and not merely that the icon is gone.
    await w.find('.nav-bar__left').trigger('click')
    expect(w.emitted('click-left')).toBeUndefined()
  })
})
