// The three title tabs follow the scroll of the page's content; a tap on one scrolls to its
// anchor and ignores the scroll events of that jump for a moment.

import { ref, type Ref } from 'vue'
import type { Clock } from '@/platform/clock'
import { titleIndexAt } from './goodsDetail'

export const TAB_SCROLL_IGNORE_MS = 300

export interface TitleTabAnchors {
  scroller: Ref<HTMLElement | null>
  /** "商品", "评价" (the delivery section) and "详情" (the description), in tab order */
  anchors: Array<Ref<HTMLElement | null>>
  review: Ref<HTMLElement | null>
}

export function useTitleTabs(clock: Pick<Clock, 'setTimeout'>, sizes: () => { windowWidth: number; statusBarHeight: number },
  els: TitleTabAnchors) {
  const headTitIndex = ref(0)
  /** the bottom of the review section, as last measured */
  const commentsTop = ref(0)
  let isIgnoring = false

  function measure(): void {
    const box = els.review.value
    if (box) commentsTop.value = box.offsetTop + box.offsetHeight
  }

  function tapTit(index: number): void {
    if (index === headTitIndex.value) return
    headTitIndex.value = index
    isIgnoring = true
    clock.setTimeout(() => { isIgnoring = false }, TAB_SCROLL_IGNORE_MS)
    const scroller = els.scroller.value
    const anchor = els.anchors[index]?.value
    if (scroller && anchor) scroller.scrollTop = index === 0 ? 0 : anchor.offsetTop
  }

  function viewScroll(): void {
    const scroller = els.scroller.value
    if (isIgnoring || !scroller) return
    const { windowWidth, statusBarHeight } = sizes()
    const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1
    headTitIndex.value = titleIndexAt(scroller.scrollTop, windowWidth, commentsTop.value + statusBarHeight, atEnd)
  }

  return { headTitIndex, commentsTop, measure, tapTit, viewScroll }
}
