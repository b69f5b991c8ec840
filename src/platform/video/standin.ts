// A stand-in video element for tests: it renders a plain box, records every call of its
// context and lets the test raise each event the element reports.

import { defineComponent, h, onBeforeUnmount, onMounted, type PropType } from 'vue'
import type { VideoContext, VideoEventName, VideoEvents, VideoFacility } from './index'

export interface VideoCall {
  id: string
  method: keyof VideoContext
  args: unknown[]
  /** the source bound when the call was made */
  src: string
}

export interface StandinVideo extends VideoFacility {
  calls: VideoCall[]
  /** raises an event on the element with this id; false when none is on screen */
  raise<E extends VideoEventName>(id: string, event: E, ...detail: VideoEvents[E] extends void ? [] : [VideoEvents[E]]): boolean
  /** the source the element with this id shows now ("" for none) */
  srcOf(id: string): string | null
  /** how many elements were created for this id so far */
  mounts(id: string): number
  /** play() answers a refusal while this is set */
  refusePlay: boolean
}

export function createStandinVideo(): StandinVideo {
  const live = new Map<string, { emit: (e: string, d?: unknown) => void; src: () => string }>()
  const mountCount = new Map<string, number>()
  const calls: VideoCall[] = []

  const element = defineComponent({
    name: 'StandinVideo',
    props: {
      id: { type: String, required: true },
      src: { type: String, default: '' },
      poster: { type: String, default: '' },
      controls: { type: Boolean as PropType<boolean>, default: true },
    },
    emits: ['play', 'pause', 'ended', 'waiting', 'timeupdate', 'loadedmetadata', 'error', 'fullscreenchange'],
    setup(props, { emit }) {
      const entry = { emit: (e: string, d?: unknown) => emit(e as 'play', d as never), src: () => props.src }
      onMounted(() => {
        live.set(props.id, entry)
        mountCount.set(props.id, (mountCount.get(props.id) ?? 0) + 1)
      })
      onBeforeUnmount(() => { if (live.get(props.id) === entry) live.delete(props.id) })
      return () => h('div', { class: 'standin-video', 'data-src': props.src, 'data-poster': props.poster })
    },
  })

  const facility: StandinVideo = {
    element,
    calls,
    refusePlay: false,
    createVideoContext(id) {
      if (!live.has(id)) return null
      const record = (method: keyof VideoContext, args: unknown[]) =>
        calls.push({ id, method, args, src: live.get(id)?.src() ?? '' })
      return {
        play: () => {
          record('play', [])
          return facility.refusePlay ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : Promise.resolve()
        },
        pause: () => { record('pause', []) },
        seek: s => { record('seek', [s]) },
        stop: () => { record('stop', []) },
        requestFullScreen: () => { record('requestFullScreen', []) },
        exitFullScreen: () => { record('exitFullScreen', []) },
      }
    },
    raise(id, event, ...detail) {
      const el = live.get(id)
      if (!el) return false
      el.emit(event, detail[0])
      return true
    },
    srcOf: id => live.get(id)?.src() ?? null,
    mounts: id => mountCount.get(id) ?? 0,
  }
  return facility
}
