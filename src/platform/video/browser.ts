// The video element in the browser: a <video> with its own controls and the picture contained.
// Full screen is reported from the document's fullscreenchange and, on iOS Safari, from the
// element's webkit begin/end events.

import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'
import type { VideoContext, VideoFacility } from './index'

/**
 * WebKit's own full-screen methods are optional here because other browsers lack them.
 */
type WebkitVideo = HTMLVideoElement & { webkitEnterFullscreen?(): void; webkitExitFullscreen?(): void }

export function createBrowserVideo(doc: Document = document): VideoFacility {
  // Mounted elements by id, shared by the component, which fills the map, and createVideoContext,
  // which looks them up.
  const elements = new Map<string, HTMLVideoElement>()

  const element = defineComponent({
    name: 'PlatformVideo',
    props: {
      id: { type: String, required: true },
      src: { type: String, default: '' },
      poster: { type: String, default: '' },
      controls: { type: Boolean as PropType<boolean>, default: true },
    },
    emits: ['play', 'pause', 'ended', 'waiting', 'timeupdate', 'loadedmetadata', 'error', 'fullscreenchange'],
    setup(props, { emit }) {
      const el = ref<HTMLVideoElement | null>(null)
      let fullScreen = false
      // Both the document's event and the webkit events end here; a repeated state is dropped, so
      // one change is emitted once.
      const setFull = (v: boolean) => {
        if (v === fullScreen) return
        fullScreen = v
        emit('fullscreenchange', { fullScreen: v })
      }
      // The document's event fires for any element on the page, hence the comparison. Without the
      // null check, an unset ref would equal "nothing is full screen" and count as full.
      const onDocFull = () => setFull(doc.fullscreenElement !== null && doc.fullscreenElement === el.value)
      onMounted(() => {
        if (el.value) elements.set(props.id, el.value)
        doc.addEventListener('fullscreenchange', onDocFull)
      })
      onBeforeUnmount(() => {
        // If another element with the same id has mounted in the meantime, the entry is its own
        // and must stay.
        if (elements.get(props.id) === el.value) elements.delete(props.id)
        doc.removeEventListener('fullscreenchange', onDocFull)
      })
      return () => h('video', {
        ref: el,
        id: props.id,
        class: 'platform-video',
        src: props.src || undefined,
        poster: props.poster || undefined,
        controls: props.controls,
        playsinline: true,
        'webkit-playsinline': true,
        preload: 'auto',
        style: 'width:100%;height:100%;object-fit:contain;background:#000;display:block',
        onPlay: () => emit('play'),
        onPause: () => emit('pause'),
        onEnded: () => emit('ended'),
        onWaiting: () => emit('waiting'),
        onTimeupdate: (e: Event) => {
          const v = e.target as HTMLVideoElement
          // The duration is NaN before the metadata arrives and Infinity for an endless stream;
          // both are reported as 0.
          emit('timeupdate', { currentTime: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0 })
        },
        onLoadedmetadata: (e: Event) => {
          const v = e.target as HTMLVideoElement
          emit('loadedmetadata', { duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight })
        },
        onError: (e: Event) => {
          const v = e.target as HTMLVideoElement
          // a removed source is no playback failure
          if (!v.getAttribute('src')) return
          // With an empty message and code 4 this reads "media error 4"; trim() removes the
          // trailing space when there is no code.
          emit('error', { message: v.error?.message || `media error ${v.error?.code ?? ''}`.trim() })
        },
        onWebkitbeginfullscreen: () => setFull(true),
        onWebkitendfullscreen: () => setFull(false),
      })
    },
  })

  return {
    element,
    createVideoContext(id) {
      // The element is looked up once, so a context stays tied to it; after a remount, callers
      // need a new context.
      const v = elements.get(id) as WebkitVideo | undefined
      if (!v) return null
      const ctx: VideoContext = {
        play: () => v.play(),
        pause: () => v.pause(),
        // A negative position is raised to the start: -5 becomes 0.
        seek: s => { v.currentTime = Math.max(0, s) },
        stop: () => v.pause(),
        requestFullScreen: () => {
          // A refused request is swallowed; callers learn of success from the fullscreenchange
          // event.
          if (v.requestFullscreen) void v.requestFullscreen().catch(() => undefined)
          else v.webkitEnterFullscreen?.()
        },
        exitFullScreen: () => {
          // When the document has no full-screen element, the video may still be in WebKit's own
          // player, which has its own exit.
          if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined)
          else v.webkitExitFullscreen?.()
        },
      }
      return ctx
    },
  }
}
