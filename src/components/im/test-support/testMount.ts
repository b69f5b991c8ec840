// Component test wiring for the messaging widgets: the app context, the chat services and the
// bubble environment provided around one mounted component.

import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { APP_CONTEXT } from '@/context'
import { createTestContext, type TestContextOptions } from '@/test/appContext'
import type { ImMessage } from '@/utils/im/records'
import { BUBBLE_ENV, type BubbleEnv, type BubbleMediaEnv } from '../bubble/bubbleEnv'
import { createEventBus } from '@/platform/events'
import type { CacheMediaOptions } from '@/utils/im/download'
import { CHAT_SERVICES } from '../chatServices'
import { createTestChatServices } from '../chat-page/test-support/testkit'

/**
 * context and env are laid over the defaults key by key at the top level, held maps a conversation
 * id to the messages messagesOf returns, and services lets a test keep a set it prepared
 * beforehand.
 */
export interface WidgetMountOptions {
  context?: TestContextOptions
  env?: Partial<BubbleEnv>
  held?: Record<string, ImMessage[]>
  services?: ReturnType<typeof createTestChatServices>
  /** the media cache the bubbles see */
  cache?: ReturnType<typeof createTestMediaEnv>
}

/**
 * A media cache the test arranges: files that exist, addresses downloading, failed or
 * pending, downloads it settles itself, and the app's event bus.
 */
export function createTestMediaEnv() {
  const events = createEventBus()
  // One entry for each cacheMedia call, in call order; a test ends a download with, say,
  // downloads[0].finish(path).
  const downloads: Array<{ url: string; opts: CacheMediaOptions; finish(path: string): void }> = []
  const t = {
    existing: new Set<string>(),
    downloading: new Map<string, number>(),
    failed: new Set<string>(),
    pending: new Set<string>(),
    cleared: [] as string[],
    autoCached: [] as string[],
    applied: [] as string[],
    downloads,
    events,
    /** answers a file test only when the test says so */
    holdExists: null as null | ((path: string) => Promise<boolean>),
  }
  // Every answer is looked up at the time of the call, so a test can change the sets and maps
  // after mounting.
  const env: BubbleMediaEnv = {
    // While holdExists is set it decides alone and the existing set is ignored.
    fileExists: async path => (t.holdExists ? t.holdExists(path) : t.existing.has(path)),
    isDownloading: url => t.downloading.has(url),
    getDownloadProgress: url => t.downloading.get(url) ?? 0,
    isFailed: url => t.failed.has(url),
    isPending: async url => t.pending.has(url),
    clearFailed: url => { t.cleared.push(url); t.failed.delete(url) },
    // The promise stays pending until the test calls finish, which keeps the downloading phase
    // open for as long as a check needs it. The size is not recorded.
    cacheMedia: (url, _size, opts) => new Promise(resolve => downloads.push({ url, opts, finish: resolve })),
    // Notes the message id and leaves the message itself untouched, as applyLocalPath does below.
    maybeAutoCache: async m => { t.autoCached.push(m.client_msg_id) },
    applyLocalPath: async m => { t.applied.push(m.client_msg_id) },
    // Listeners join the bus exposed as events, so an emit from the test reaches the mounted
    // bubbles.
    on: (name, fn) => events.on(name, fn),
  }
  // Adds env to t itself. A spread copy would break holdExists: the test would set it on the copy
  // while the closures above still read t.
  return Object.assign(t, { env })
}

export function mountWidget<C extends Component>(component: C, props: Record<string, unknown> = {},
  o: WidgetMountOptions = {}) {
  // The merge is shallow: a context with its own stored record replaces the default one, so it
  // must name im_user_id again if the test needs it.
  const tc = createTestContext({ profile: { name: 'app', os: 'android' }, stored: { im_user_id: 'u1' }, ...o.context })
  const t = o.services ?? createTestChatServices()
  const fetched: string[] = []
  const media = o.cache ?? createTestMediaEnv()
  // The test's env comes last and wins; if it brings its own media, the cache returned below is no
  // longer the one the bubbles use.
  const env: BubbleEnv = {
    myId: () => 'u1',
    hasNativeFs: () => true,
    messagesOf: id => o.held?.[id] ?? [],
    friends: () => [],
    fetchMessage: async id => { fetched.push(id); return null },
    localUrl: async p => `blob:${p}`,
    voiceAudio: t.services.voiceAudio,
    media: media.env,
    ...o.env,
  }
  // Mounted into the real document body, so the element stays there until the test unmounts the
  // wrapper.
  const wrapper = mount(component as never, {
    props,
    attachTo: document.body,
    global: { provide: { [APP_CONTEXT as symbol]: tc.ctx, [CHAT_SERVICES as symbol]: t.services, [BUBBLE_ENV as symbol]: env } },
  } as unknown as ComponentMountingOptions<never>)
  return { wrapper, tc, env, fetched, ...t, cache: media }
}
