/*
 * Renders the stack as one PageHost per live entry, comparing each entry with the top one to
 * decide which is active. Hooks raised by a host go back to the stack through run.
 */
import { defineComponent, h, type Component, type PropType } from 'vue'
import PageHost from './PageHost'
import type { PageStack } from './stack'
import type { PagePath } from '@/config/pageTable'

/** Every live page stays mounted; only the top one is shown. */
export default defineComponent({
  name: 'PageStackView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    loader: { type: Function as PropType<(route: PagePath) => () => Promise<Component>>, required: true },
  },
  setup(props) {
    return () => {
      const top = props.stack.top()
      // The key ties a host to one entry: PageHost provides its entry and calls load only in
      // setup, so a reused host would keep the old page.
      return h('div', { class: 'vm-stack' }, props.stack.alive().map(entry => h(PageHost, {
        key: entry.id,
        entry,
        active: entry === top,
        load: props.loader(entry.route),
        run: (e, hook) => { props.stack.run(e, hook) },
      })))
    }
  },
})
