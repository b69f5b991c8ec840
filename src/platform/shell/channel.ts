import { createEventBus } from '../events'
import type { EventChannel } from './types'

/**
 * The two ends of a page's event channel: what the opener emits reaches the opened page's
 * listeners and the other way round; the opener's `events` listen on its end from the start.
 */
export function createChannelPair(openerEvents: Record<string, (data?: any) => void> = {}) {
  const toPage = createEventBus()
  const toOpener = createEventBus()
  for (const [name, fn] of Object.entries(openerEvents)) toOpener.on(name, fn)
  const end = (inbox: ReturnType<typeof createEventBus>, outbox: ReturnType<typeof createEventBus>): EventChannel => ({
    emit: (name, data) => outbox.emit(name, data),
    on: (name, fn) => inbox.on(name, fn),
    once: (name, fn) => inbox.once(name, fn),
    off: (name, fn) => inbox.off(name, fn),
  })
  return { opener: end(toOpener, toPage), page: end(toPage, toOpener) }
}
