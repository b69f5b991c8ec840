// Media in the browser: an <audio> element per player, and Vant's image preview (loaded on
// first use). App paths ("_doc/...") are turned into addresses the element can load by the
// document folder's facility, when the page has one.

import { createEventBus } from '../events'
import type { AudioPlayer, ImagePreviewOptions, Media } from './index'

export interface BrowserMediaDeps {
  doc?: Document
  /** a loadable address for an app path; without it such paths are used as they are */
  localUrl?(path: string): Promise<string>
}

const isAppPath = (src: string) => /^_(doc|downloads)\//.test(src)

export function createBrowserMedia(deps: BrowserMediaDeps = {}): Media {
  const doc = deps.doc ?? (typeof document === 'undefined' ? undefined : document)

  function createAudioPlayer(): AudioPlayer {
    const el = doc ? doc.createElement('audio') : null
    const bus = createEventBus()
    let src = ''
    // A switch of source while an app path resolves must not let the older one win.
    let generation = 0
    let wantsPlay = false
    el?.addEventListener('ended', () => bus.emit('ended'))
    el?.addEventListener('error', () => {
      if (!src) return
      const code = el.error?.code
      bus.emit('error', { message: el.error?.message || 'audio error', code })
    })

    const load = (value: string) => {
      const mine = ++generation
      if (!el) return
      if (isAppPath(value) && deps.localUrl) {
        el.removeAttribute('src')
        void deps.localUrl(value).then(url => {
          if (mine !== generation) return
          el.src = url
          if (wantsPlay) void el.play().catch(e => bus.emit('error', { message: String((e as Error)?.message ?? e) }))
        }, e => bus.emit('error', { message: String((e as Error)?.message ?? e) }))
      } else {
        el.src = value
      }
    }

    return {
      get src() { return src },
      set src(value: string) {
        src = value
        load(value)
      },
      play() {
        wantsPlay = true
        if (!el?.getAttribute('src')) return // an app path still resolving plays once loaded
        void el.play().catch(e => {
          // a pause() or a new source interrupts play(); that is no playback failure
          if ((e as DOMException)?.name === 'AbortError') return
          bus.emit('error', { message: String((e as Error)?.message ?? e) })
        })
      },
      stop() {
        wantsPlay = false
        if (!el) return
        el.pause()
        el.currentTime = 0
      },
      seek(seconds) {
        if (el) el.currentTime = seconds
      },
      onEnded: fn => bus.on('ended', fn),
      onError: fn => bus.on('error', fn),
      get loop() { return el?.loop ?? false },
      set loop(on: boolean) { if (el) el.loop = on },
      release() {
        wantsPlay = false
        generation++
        src = ''
        if (!el) return
        el.pause()
        el.removeAttribute('src')
        el.load()
      },
    }
  }

  let preview: Promise<typeof import('vant')> | null = null
  // The preview open now, or the one on its way (0 when none): the system back closes it first.
  let generation = 0
  let wanted = 0
  let open: { close(): void } | null = null
  return {
    createAudioPlayer,
    previewImage(opts: ImagePreviewOptions) {
      const urls = opts.urls.filter(Boolean)
      if (!urls.length) return
      const start = Math.max(0, opts.current ? urls.indexOf(opts.current) : 0)
      const shown = (u: string) => (isAppPath(u) && deps.localUrl ? deps.localUrl(u) : Promise.resolve(u))
      preview ??= Promise.all([import('vant'), import('vant/es/image-preview/style/index')]).then(([v]) => v)
      const mine = wanted = ++generation
      void Promise.all([preview, Promise.all(urls.map(shown))])
        .then(([v, images]) => {
          if (wanted !== mine) return
          // a page that owns the back key closes the preview first and keeps itself
          const instance = v.showImagePreview({
            images, startPosition: start, closeable: true, closeOnPopstate: !opts.ownBack,
            onClose: () => { if (wanted === mine) { wanted = 0; open = null } },
          })
          if (wanted === mine) open = instance
        })
        .catch(e => {
          if (wanted === mine) wanted = 0
          console.error('[media] image preview failed', e)
        })
    },
    closeImagePreview() {
      if (!wanted) return false
      const shownNow = open
      wanted = 0
      open = null
      shownNow?.close()
      return true
    },
  }
}
