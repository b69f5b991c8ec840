// Hosts one live page: loads its component, hands it its page instance, and turns the
// page's own scrolling into the scroll and reach-bottom hooks.

import { defineComponent, h, markRaw, provide, shallowRef, type Component, type PropType } from 'vue'
import { PAGE_ENTRY } from './hooks'
import type { PageEntry } from './stack'

const REACH_BOTTOM_PX = 50
const DEFAULT_ANIMATION_MS = 300

export default defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    active: { type: Boolean, required: true },
    load: { type: Function as PropType<() => Promise<Component>>, required: true },
    run: { type: Function as PropType<(entry: PageEntry, hook: 'pageScroll' | 'reachBottom') => void>, required: true },
  },
  setup(props) {
    // Provided before any page component renders, because the page's hooks inject this entry
    // during their own setup and throw when there is none.
    provide(PAGE_ENTRY, props.entry)
    const page = shallowRef<Component | null>(null)
    // A failed load only logs: page stays null, the frame div stays empty and markMounted is not
    // called from here. markRaw keeps Vue from making the component definition reactive.
    props.load().then(c => { page.value = markRaw(c) }, e => console.error('[shell] page failed to load', e))
    let wasAtBottom = false
    const onScroll = (e: Event) => {
      const el = e.target as HTMLElement
      props.entry.hooks.pageScroll.forEach(fn => fn({ scrollTop: el.scrollTop }))
      // With a scrollHeight of 2000 and a clientHeight of 500, scrollTop 1451 leaves 49 px and
      // counts as the bottom, while 1450 leaves exactly 50 and does not.
      const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < REACH_BOTTOM_PX
      if (atBottom && !wasAtBottom) props.run(props.entry, 'reachBottom')
      // Remembering the last state fires reachBottom once per arrival; it can fire again only
      // after a scroll event has seen 50 px or more left.
      wasAtBottom = atBottom
    }
    const { meta } = props.entry
    const animation = props.entry.animate
      ? `${meta.animationType === 'slide-in-bottom' ? 'vm-slide-in-bottom' : 'vm-slide-in-right'} ${meta.animationDuration ?? DEFAULT_ANIMATION_MS}ms ease-out`
      : undefined
    return () => h('div', {
      class: ['vm-page', meta.disableScroll && 'vm-page--fixed'],
      'data-route': props.entry.route,
      style: {
        display: props.active ? undefined : 'none',
        animation,
        background: meta.background ? `linear-gradient(${meta.background.top}, ${meta.background.bottom})` : undefined,
      },
      // The shell scrolls the page through entry.el, so unmounting clears it to undefined.
      ref: (el: unknown) => { props.entry.el = (el as HTMLElement | null) ?? undefined },
      onScroll,
    }, page.value ? [h(page.value, { onVnodeMounted: () => props.entry.markMounted() })] : [])
  },
})
