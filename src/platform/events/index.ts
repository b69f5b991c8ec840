// The app-wide event bus ("esign:callback", "im-media-progress", "im-cache-cleared", ...).

export type Listener = (payload?: any) => void

/**
 * Listeners sit in one Set per name, so adding the same function twice under a name still gives
 * one call per emit.
 */
export interface EventBus {
  on(name: string, fn: Listener): () => void
  once(name: string, fn: Listener): () => void
  off(name: string, fn?: Listener): void
  emit(name: string, payload?: unknown): void
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  const bus: EventBus = {
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      return () => bus.off(name, fn)
    },
    once(name, fn) {
      // The wrapper removes itself before it calls fn, so an fn that emits the same name again
      // does not run a second time.
      const off = bus.on(name, payload => { off(); fn(payload) })
      return off
    },
    off(name, fn) {
      if (!fn) listeners.delete(name)
      else listeners.get(name)?.delete(fn)
    },
    emit(name, payload) {
      // The copy fixes who is called: a listener added during the loop waits for the next emit,
      // and one removed during it still gets this one.
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(payload)
        } catch (e) {
          console.error(`[events] listener of "${name}" failed`, e)
        }
      }
    },
  }
  return bus
}
