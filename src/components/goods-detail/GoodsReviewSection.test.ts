// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/context'
import { createTestContext } from '@/test/appContext'
import { DEFAULT_HEAD } from './goodsDetail'
import GoodsReviewSection from './GoodsReviewSection.vue'

describe('review section', () => {
  // The same mounted component gets the second review through setProps, so this covers a failure
  // remembered from one picture carrying over to the next. A fresh mount would start without that
  // memory and prove nothing.
  it('shows the default head when the reviewer picture fails to load, and a new reviewer picture again', async () => {
    const tc = createTestContext()
    const review = (url: string) => ({ head_img: { url }, username: 'abcdef', score: 5, comment: '好' })
    const w = mount(GoodsReviewSection, {
      props: { review: review('https://img.example/gone.png'), commentCount: 1 },
      global: { provide: { [APP_CONTEXT as symbol]: tc.ctx } },
    })
    const face = () => w.find('.goods-review__avatar')
    expect(face().attributes('src')).toBe('https://img.example/gone.png')
    // The error event is dispatched by hand, so the outcome does not depend on a network. Awaiting
    // it lets Vue re-render before the src is read.
    await face().trigger('error')
    expect(face().attributes('src')).toBe(DEFAULT_HEAD)
    await w.setProps({ review: review('https://img.example/new.png') })
    expect(face().attributes('src')).toBe('https://img.example/new.png')
    w.unmount()
  })
})
