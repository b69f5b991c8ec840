// What a message bubble reads beyond its props: the own id, whether local media paths are real
// files, the held messages (to resolve quotes), the friends (to name call sentences), a fetch
// of one message by id, loadable addresses for "_doc/..." paths, the one voice player, and the
// media cache: its status queries, its download, the store's caching actions and the app's
// events about downloads and a cleared cache.
// The chat page's context provides it; tests provide their own.

import { inject, provide, type InjectionKey } from 'vue'
import { useAppContext } from '@/context'
import type { ImFriend, ImMessage } from '@/utils/im/records'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'
import type { VoiceAudio } from '@/utils/im/voiceAudio'
import type { CacheMediaOptions } from '@/utils/im/download'
import { useChatServices } from '../chatServices'

/** The media cache as a bubble sees it; before the messaging core is there nothing is known. */
export interface BubbleMediaEnv {
  fileExists(path: string): Promise<boolean>
  isDownloading(url: string): boolean
  getDownloadProgress(url: string): number
  isFailed(url: string): boolean
  isPending(url: string): Promise<boolean>
  clearFailed(url: string): void
  /** "" on any failure */
  cacheMedia(url: string, size: number, opts: CacheMediaOptions): Promise<string>
  maybeAutoCache(msg: ImMessage): Promise<unknown>
  applyLocalPath(msg: ImMessage): Promise<unknown>
  /** listens to an app-wide event; returns the stop */
  on(event: string, fn: (payload: unknown) => void): () => void
}

export interface BubbleEnv {
  myId(): string
  hasNativeFs(): boolean
  messagesOf(convId: string): readonly ImMessage[]
  friends(): readonly ImFriend[]
  /** never rejects: null when the server does not know the message */
  fetchMessage(msgId: string): Promise<ImMessage | null>
  localUrl(path: string): Promise<string>
  voiceAudio: VoiceAudio
  media: BubbleMediaEnv
}

export const BUBBLE_ENV: InjectionKey<BubbleEnv> = Symbol('bubble-env')

export function provideBubbleEnv(env: BubbleEnv): void {
  provide(BUBBLE_ENV, env)
}

export function useBubbleEnv(): BubbleEnv {
  const provided = inject(BUBBLE_ENV, null)
  if (provided) return provided
  const { platform, store } = useAppContext()
  const services = useChatServices()
  return {
    myId: () => toText(platform.storage.get(SK_IM_USER_ID)),
    hasNativeFs: () => services.hasNativeFs(),
    messagesOf: convId => (store.getters['im/messagesOf'] as (id: string) => ImMessage[])(convId) ?? [],
    friends: () => store.state.im?.friends ?? [],
    fetchMessage: id => services.core().then(c => c.messageApi.fetchMessage(id), () => null),
    localUrl: path => services.localUrl(path),
    voiceAudio: services.voiceAudio,
    media: {
      fileExists: path => services.fileExists(path),
      isDownloading: url => services.loadedCore()?.imDownload?.isDownloading(url) ?? false,
      getDownloadProgress: url => services.loadedCore()?.imDownload?.getDownloadProgress(url) ?? 0,
      isFailed: url => services.loadedCore()?.imDownload?.isFailed(url) ?? false,
      isPending: async url => (await services.core()).imDownload?.isPending(url) ?? false,
      clearFailed: url => services.loadedCore()?.imDownload?.clearFailed(url),
      cacheMedia: async (url, size, opts) => (await services.core()).imDownload?.cacheMedia(url, size, opts) ?? '',
      maybeAutoCache: msg => store.dispatch('im/maybeAutoCache', msg),
      applyLocalPath: msg => store.dispatch('im/applyLocalPath', msg),
      on: (event, fn) => platform.events.on(event, fn),
    },
  }
}
