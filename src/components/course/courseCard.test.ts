// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import CourseCard from './CourseCard.vue'
import CourseWaterfall from './CourseWaterfall.vue'
import { distribute, type CourseSummary } from './courseCard'

/**
 * Mounts a fresh card for each call, so no state passes between cases. The extra props are spread
 * after item, and slots go to the card as they are.
 */
const card = (item: CourseSummary, props: Record<string, unknown> = {}, slots = {}) => mount(CourseCard, { props: { item, ...props }, slots })

describe('CourseCard', () => {
  // Each row gives a name, the course, extra props, a selector and the exact text. text() throws
  // on an element that was not found, so a row also fails when the card leaves its element out.
  // For the views, 123456 / 10000 = 12.3456, shown with one decimal as 12.3w.
  it.each<[string, CourseSummary, Record<string, unknown>, string, string]>([
    ['price 12.50', { price: '12.50' }, {}, '[data-test="card-price"]', '￥12.50'],
    ['price 12', { price: 12 }, {}, '[data-test="card-price"]', '￥12'],
    ['a missing price', {}, {}, '[data-test="card-price"]', '￥0'],
    ['is_free 1 with 99', { is_free: 1, price: 99 }, {}, '.course-card__free', '限时免费'],
    ['type free', { type: 'free', price: 99 }, {}, '.course-card__free', '限时免费'],
    ['9999 views', { view_count: 9999 }, {}, '[data-test="stats"]', '9999'],
    ['10000 views', { view_count: 10000 }, {}, '[data-test="stats"]', '1.0w'],
    ['123456 views', { view_count: '123456' }, {}, '[data-test="stats"]', '12.3w'],
    ['rank 7', { rank: 7 }, { showRank: true }, '[data-test="rank-badge"]', '07'],
    ['rank 15', { rank: 15 }, { showRank: true }, '[data-test="rank-badge"]', '15'],
    ['a trial with lessons', { source: 'trial', lesson_count: 3 }, { showLearnStatus: true, showStats: false }, '[data-test="learn-status"]', '试看'],
    ['learned 2 of 5', { lesson_count: 5, learned_lessons: 2 }, { showLearnStatus: true, showStats: false }, '[data-test="learn-status"]', '已学 2/5'],
  ])('%s', (_name, item, props, sel, text) => {
    expect(card(item, props).find(sel).text()).toBe(text)
  })

  it('shows the third-place picture, and nothing at the bottom right for 0 lessons with counts off', () => {
    expect(card({ rank: 3 }, { showRank: true }).find('[data-test="rank-picture"]').attributes('alt')).toBe('3rd')
    // With 0 lessons and no trial source learnStatusText gives "", and the card must then leave
    // the element out rather than render it empty.
    const w = card({ lesson_count: 0 }, { showLearnStatus: true, showStats: false })
    expect(w.find('[data-test="learn-status"]').exists()).toBe(false)
    expect(w.find('[data-test="stats"]').exists()).toBe(false)
  })

  it('shows three counts in list form, only views in a grid', () => {
    const item = { view_count: 5, favorite_count: 6, comment_count: 7 }
    // text() joins the three counts without a separator, so 5, 6 and 7 read as "567".
    expect(card(item, { mode: 'list' }).find('[data-test="stats"]').text()).toBe('567')
    expect(card(item).find('[data-test="stats"]').text()).toBe('5')
  })

  it('keeps taps in extra and bottom-extra from the card', async () => {
    const w = card({ id: 1 }, { showStats: false }, {
      extra: () => h('i', { class: 'x' }), 'bottom-extra': () => h('i', { class: 'y' }),
    })
    await w.find('.x').trigger('click')
    await w.find('.y').trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    // The title click proves that the card does emit; without it, the undefined above could also
    // come from a card that never reacts.
    await w.find('.course-card__title').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})

describe('CourseWaterfall', () => {
  // Turns a list of titles into one letter per card, in list order. The ids are i + 1 and so
  // unique, which lets the map find each card's column again.
  const sides = (titles: string[]) => {
    const { left, right } = distribute(titles.map((title, i) => ({ id: i + 1, title })))
    const side = new Map([...left.map(c => [c.item.id, 'L'] as const), ...right.map(c => [c.item.id, 'R'] as const)])
    return titles.map((_, i) => side.get(i + 1)).join('')
  }

  it('places five short titles left, right, left, right, left', () => {
    // All five are estimated at 460 + 40 = 500. The second card sees 1 card and 500 on the left
    // against none and 0 on the right, so it goes right; the third finds one card on each side and
    // goes left.
    expect(sides(['a', 'b', 'c', 'd', 'e'])).toBe('LRLRL')
  })

  it('alternates short and long titles up to card 27, and puts card 28 left', () => {
    // The short title has 3 characters (500), the long one 11 (540), so each pair makes the right
    // column 40 taller.
    const titles = Array.from({ length: 28 }, (_, i) => (i % 2 === 0 ? '短标题' : '这是一个很长的课程标题'))
    const got = sides(titles)
    expect(got.slice(0, 27)).toBe('LR'.repeat(13) + 'L')
    // After 27 cards the left holds 14 × 500 = 7000 and the right 13 × 540 = 7020. The left has
    // more cards but is not taller, so card 28 still goes left.
    expect(got[27]).toBe('L')
  })

  it('counts 9 characters as one line and 10 as two', () => {
    // card 28 goes left only when the right column's cards count as two lines
    const with28 = (even: string) => sides(Array.from({ length: 28 }, (_, i) => (i % 2 === 0 ? '一' : even)))[27]
    expect(with28('一二三四五六七八九十')).toBe('L')
    // With 9 characters every card is 500: 7000 on the left against 6500 on the right, so card 28
    // goes right.
    expect(with28('一二三四五六七八九')).toBe('R')
  })

  it('renders every card when one course comes twice', () => {
    // Covers each source of a key: the second course 1 gets "1#1", the fourth takes its course_id,
    // and the last, with neither id, gets "i4".
    const list = [{ id: 1, title: 'a' }, { id: 2, title: 'b' }, { id: 1, title: 'a' }, { course_id: 9, title: 'c' }, { title: 'd' }]
    const w = mount(CourseWaterfall, { props: { list }, slots: { card: ({ item }: { item: CourseSummary }) => h('i', { class: 'cell' }, item.title) } })
    // Sorted, because the check is about no card being lost or doubled, not about the order in
    // which the columns render.
    expect(w.findAll('.cell').map(c => c.text()).sort()).toEqual(['a', 'a', 'b', 'c', 'd'])
  })
})
