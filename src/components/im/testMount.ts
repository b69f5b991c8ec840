// Component test wiring for the messaging widgets: the app context, the chat services and the
// bubble environment provided around one mounted component.

import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { APP_CONTEXT } from '@/context'
import { createTestContext, type TestContextOptions } from '@/test/appContext'
import type { ImMessage } from '@/utils/im/records'
import { BUBBLE_ENV, type BubbleEnv } from './bubble/bubbleEnv'
import { CHAT_SERVICES } from './chatServices'
import { createTestChatServices } from './chat-page/testkit'

/**
 * Each part is optional. held is keyed by conversation id, and a conversation without an entry has
 * no messages.
 */
export interface WidgetMountOptions {
  context?: TestContextOptions
  env?: Partial<BubbleEnv>
  held?: Record<string, ImMessage[]>
  services?: ReturnType<typeof createTestChatServices>
}

export function mountWidget<C extends Component>(component: C, props: Record<string, unknown> = {},
  o: WidgetMountOptions = {}) {
  // Overrides replace whole top-level keys: passing stored drops the default im_user_id unless the
  // test repeats it.
  const tc = createTestContext({ profile: { name: 'app', os: 'android' }, stored: { im_user_id: 'u1' }, ...o.context })
  // Handing in services lets a test arrange or share them before mounting; the same object is
  // spread into the result.
  const t = o.services ?? createTestChatServices()
  const fetched: string[] = []
  const env: BubbleEnv = {
    myId: () => 'u1',
    hasNativeFs: () => true,
    messagesOf: id => o.held?.[id] ?? [],
    friends: () => [],
    // Records the id and answers null, so a test can check which messages were asked for while
    // none is found.
    fetchMessage: async id => { fetched.push(id); return null },
    localUrl: async p => `blob:${p}`,
    voiceAudio: t.services.voiceAudio,
    ...o.env,
  }
  // The component sits in the document body until the wrapper is unmounted.
  const wrapper = mount(component as never, {
    props,
    attachTo: document.body,
    global: { provide: { [APP_CONTEXT as symbol]: tc.ctx, [CHAT_SERVICES as symbol]: t.services, [BUBBLE_ENV as symbol]: env } },
  } as unknown as ComponentMountingOptions<never>)
  return { wrapper, tc, env, fetched, ...t }
}
