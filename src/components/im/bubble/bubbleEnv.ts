// What a message bubble reads beyond its props: the own id, whether local media paths are real
// files, the held messages (to resolve quotes), the friends (to name call sentences), a fetch
// of one message by id, loadable addresses for "_doc/..." paths and the one voice player.
// The chat page's context provides it; tests provide their own.

import { inject, provide, type InjectionKey } from 'vue'
import { useAppContext } from '@/context'
import type { ImFriend, ImMessage } from '@/utils/im/records'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'
import type { VoiceAudio } from '@/utils/im/voiceAudio'
import { useChatServices } from '../chatServices'

export interface BubbleEnv {
  myId(): string
  hasNativeFs(): boolean
  messagesOf(convId: string): readonly ImMessage[]
  friends(): readonly ImFriend[]
  /** never rejects: null when the server does not know the message */
  fetchMessage(msgId: string): Promise<ImMessage | null>
  localUrl(path: string): Promise<string>
  voiceAudio: VoiceAudio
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
  }
}
