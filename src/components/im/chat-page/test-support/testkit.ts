// Test ground for the chat page: a small store whose `im` module keeps what the page reads and
// records every action the page dispatches (their answers are set per test), recording views
// of the list, the input and the banner, and services with stand-in media and keyboard.

import { createStore, type Store } from 'vuex'
import { createClock, type Clock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { createStandinMedia } from '@/platform/media/standin'
import type { ImConversation, ImGroup, ImGroupMember, ImMessage } from '@/utils/im/records'
import { createVoiceAudio } from '@/utils/im/voiceAudio'
import type { ChatCallManager, ChatCore, ChatServices, InputMenuPlugin } from '../../chatServices'
import { createTempFiles } from '@/platform/media/tempFiles'
import { createStandinRecorder } from '@/platform/recorder/standin'
import { createStandinPicker } from '@/platform/media/pickerStandin'
import { createStandinPermissions } from '@/platform/permission'
import { createPermission } from '@/common/permission'
import type { PickDone, PickProgress } from '@/utils/im/filePicker'
import type { ChatPageDeps, ChatPageView } from '../chatPageContext'
import { createStandinDocuments } from '@/platform/documents/standin'
import { createStandinClipboard } from '@/platform/clipboard/standin'
import { createEventBus } from '@/platform/events'

export interface TestImState {
  conversations: ImConversation[]
  messages: Record<string, ImMessage[]>
  friends: unknown[]
  groups: ImGroup[]
  groupMembers: Record<string, ImGroupMember[]>
  myGroupCards: Record<string, string>
  currentConvId: string
  historyPage: Record<string, number>
  recallWindowMs: number
}

/**
 * Receives the store itself, so a handler can commit mutations the way a real action would before
 * it answers.
 */
export type ActionHandler = (store: Store<{ im: TestImState }>, payload: any) => unknown

/**
 * Both lists grow in call order and are never cleared here; a test that needs a fresh record makes
 * a new store.
 */
export interface RecordingStore {
  store: Store<{ im: TestImState }>
  dispatched: Array<{ type: string; payload: unknown }>
  committed: Array<{ type: string; payload: unknown }>
  /** what an action does (and answers); unset actions answer undefined */
  on(type: string, fn: ActionHandler): void
}

/**
 * Builds the store around one recording stub per action name. A dispatch is noted first and then
 * passed to the handler set through `on`, while commits are noted by a subscription. State is thus
 * really changed by the mutations below, but an action without a handler changes nothing.
 */
export function createRecordingStore(initial: Partial<TestImState> = {}): RecordingStore {
  const dispatched: RecordingStore['dispatched'] = []
  const committed: RecordingStore['committed'] = []
  const handlers = new Map<string, ActionHandler>()
  // Declared ahead of its value because the action stubs close over it; they read it only when
  // dispatched, by which time it is assigned.
  let store!: Store<{ im: TestImState }>
  // The record is pushed before the handler runs, so a dispatch whose handler throws is still
  // listed. The handler is looked up at each dispatch, so it may be set or replaced after the
  // store is made.
  const action = (name: string) => (_ctx: unknown, payload: unknown) => {
    dispatched.push({ type: `im/${name}`, payload })
    return handlers.get(`im/${name}`)?.(store, payload)
  }
  // In strict mode Vuex throws when state changes outside a mutation, so handlers and tests have
  // to commit instead of editing state directly.
  store = createStore<{ im: TestImState }>({
    strict: true,
    modules: {
      im: {
        namespaced: true,
        // The spread of `initial` comes last and is shallow: a given `messages` object replaces
        // the empty one whole.
        state: (): TestImState => ({
          conversations: [], messages: {}, friends: [], groups: [], groupMembers: {}, myGroupCards: {},
          currentConvId: '', historyPage: {}, recallWindowMs: 0, ...initial,
        }),
        getters: {
          // An unknown conversation gets a new empty array that is not part of the state, so
          // adding to it stores nothing.
          messagesOf: (s: TestImState) => (id: string) => s.messages[id] ?? [],
          conversationById: (s: TestImState) => (id: string) => s.conversations.find(c => c.conv_id === id),
          groupById: (s: TestImState) => (id: string) => s.groups.find(g => g.group_id === id),
        },
        mutations: {
          SET_CURRENT_CONV(s: TestImState, id: string) { s.currentConvId = id },
          SET_MESSAGES(s: TestImState, { convId, list }: { convId: string; list: ImMessage[] }) { s.messages[convId] = list },
          SET_HISTORY_PAGE(s: TestImState, { convId, page }: { convId: string; page: number }) { s.historyPage[convId] = page },
          SET_GROUP_MEMBERS(s: TestImState, { groupId, members }: { groupId: string; members: ImGroupMember[] }) {
            s.groupMembers = { ...s.groupMembers, [groupId]: members }
          },
          SET_MY_GROUP_CARD(s: TestImState, { groupId, nickname }: { groupId: string; nickname: string }) {
            s.myGroupCards = { ...s.myGroupCards, [groupId]: nickname }
          },
          SET_CONVERSATIONS(s: TestImState, list: ImConversation[]) { s.conversations = list },
          // Keyed by client_msg_id: a second append with the same id replaces the held message at
          // its old position, and the list does not grow. Other ids go to the end, with no sorting
          // by seq or time.
          APPEND_MESSAGE(s: TestImState, { convId, msg }: { convId: string; msg: ImMessage }) {
            const list = s.messages[convId] ?? (s.messages[convId] = [])
            const i = list.findIndex(m => m.client_msg_id === msg.client_msg_id)
            if (i >= 0) list.splice(i, 1, msg)
            else list.push(msg)
          },
          // Merges the given fields into the held message and leaves its others alone; an unknown
          // conversation or id is ignored. The match is on client_msg_id, so a payload carrying
          // just msg_id finds nothing.
          UPDATE_MESSAGE(s: TestImState, { convId, msg }: { convId: string; msg: Partial<ImMessage> }) {
            const held = s.messages[convId]?.find(m => m.client_msg_id === msg.client_msg_id)
            if (held) Object.assign(held, msg)
          },
          REMOVE_MESSAGE(s: TestImState, { convId, clientMsgId }: { convId: string; clientMsgId: string }) {
            const list = s.messages[convId] ?? []
            const i = list.findIndex(m => m.client_msg_id === clientMsgId)
            if (i >= 0) list.splice(i, 1)
          },
        },
        actions: Object.fromEntries([
          'enterConversation', 'loadMoreMessages', 'syncConvLatest', 'leaveConversation', 'sendText', 'sendMedia', 'setAtMeReadSeq', 'recallMessage', 'clearConvAtMe', 'setLocalPath',
        ].map(n => [n, action(n)])),
      },
    },
  })
  // Vuex calls subscribers after the mutation has run, so an entry appears once its state change
  // is made. The payload is kept by reference, and later edits to that object show in the record.
  store.subscribe(m => { committed.push({ type: m.type, payload: m.payload }) })
  return { store, dispatched, committed, on: (type, fn) => { handlers.set(type, fn) } }
}

/**
 * Shared by all messages made in this module instance, so numbers go on rising from test to test;
 * compare them relatively or pass `seq` explicitly.
 */
let seq = 0
/**
 * Properties are evaluated in order: ++seq comes first and create_time uses the raised value, so
 * the first message has seq 1 and time 1_700_000_001_000. Later messages are each one second newer
 * unless `fields` overrides that.
 */
export const msg = (id: string, fields: Partial<ImMessage> = {}): ImMessage => ({
  client_msg_id: id, msg_id: `s_${id}`, conv_id: 'single_u1_u2', conv_type: 1, from_user_id: 'u2', msg_type: 1,
  content_json: { text: id }, is_self: 0, status: 1, seq: ++seq, create_time: 1_700_000_000_000 + seq * 1000, ...fields,
})

export const conv = (id: string, fields: Partial<ImConversation> = {}): ImConversation => ({
  conv_id: id, conv_type: 1, target_id: '', title: '', avatar: '', last_msg_preview: '', last_msg_sender_raw: '',
  last_msg_content_raw: '', last_msg_type: 1, last_msg_time: 0, unread_count: 0, is_top: 0, is_mute: 0, last_read_seq: 0,
  at_me: 0, at_me_read_seq: 0, ext: null, ...fields,
})

/**
 * Adds to the page's view the records a test reads, and `windowH`, which it may set.
 */
export interface RecordingView extends ChatPageView {
  scrolls: Array<{ key: string; animated?: boolean }>
  inputCalls: string[]
  bannerCalls: string[]
  pages: Array<{ route: string }>
  windowH: number
}

export function createRecordingView(): RecordingView {
  const view: RecordingView = {
    scrolls: [],
    inputCalls: [],
    bannerCalls: [],
    pages: [],
    windowH: 800,
    // Resolves without waiting for any rendering, as there is no component tree behind this view.
    nextTick: () => Promise.resolve(),
    // Read at each call, so changing `view.windowH` during a test takes effect at once.
    windowHeight: () => view.windowH,
    // Each call answers a new object, but all of them write to the same `view` arrays, so no
    // record is lost.
    list: () => ({
      // Answers true for any key, whether or not such a message exists.
      scrollToKey: async (key, opts) => { view.scrolls.push({ key, animated: opts?.animated }); return true },
      viewHeight: () => 600,
      // No geometry is available here, so code under test takes its path for a missing rectangle.
      rect: () => null,
      rectOfKey: () => null,
    }),
    input: () => ({
      blur: () => { view.inputCalls.push('blur') },
      forceCleanup: () => { view.inputCalls.push('forceCleanup') },
      restoreText: t => { view.inputCalls.push(`restoreText:${t}`) },
      insertAtMember: m => { view.inputCalls.push(`insertAtMember:${m.user_id}:${m.nickname}`) },
    }),
    banner: () => ({ refresh: () => { view.bannerCalls.push('refresh') }, stopPoll: () => { view.bannerCalls.push('stopPoll') } }),
    inputBottom: () => null,
    setFullScreen: () => undefined,
  }
  return view
}

export function createTestChatServices(core: Partial<ChatCore> = {}, opts: { manager?: ChatCallManager | null; nativeFs?: boolean; clock?: Clock; plugin?: InputMenuPlugin | null } = {}) {
  const media = createStandinMedia()
  const tempFiles = createTempFiles()
  // The picker is given the same temporary file store that is returned, so both work on one set of
  // files.
  const picker = createStandinPicker(tempFiles)
  const permissions = createStandinPermissions()
  const permission = createPermission({ facility: permissions, platform: () => 'android' })
  // Picking a file only stores its callbacks; nothing is reported until the test calls `onDone` or
  // `onProgress` on the entry.
  const pickCalls: Array<{ onDone: PickDone; onProgress: (p: PickProgress) => void }> = []
  // One mutable object: set `answer` to false to refuse consent, and read `asked` for the number
  // of requests.
  const consent = { answer: true, asked: 0 }
  // Pass `opts.clock` when the test has to control the recorder's time; otherwise it gets a clock
  // of its own, separate from the one in createChatDeps.
  const recorder = createStandinRecorder(opts.clock ?? createClock())
  const keyboard = createStandinKeyboard()
  const aidCalls: string[] = []
  const documents = createStandinDocuments()
  // The overrides replace whole services: a `groupApi` given with one method loses the default for
  // the other.
  const chatCore: ChatCore = {
    userApi: { fetchMe: async () => ({ user_id: 'u1', nickname: '我', avatar: 'me.png' }) },
    groupApi: { fetchGroupMembers: async () => [], fetchMemberCard: async () => '' },
    messageApi: { fetchMessage: async () => null },
    imDb: null,
    ...core,
  }
  const services: ChatServices = {
    core: async () => chatCore,
    // Answers the core even before `core()` was called, so the state of a core still loading needs
    // an override on `services`.
    loadedCore: () => chatCore,
    voiceAudio: createVoiceAudio({ media, toast: () => undefined, logger: createLogger('', () => undefined) }),
    keyboard: async () => keyboard,
    media,
    hasNativeFs: () => opts.nativeFs ?? false,
    localUrl: async p => `blob:${p}`,
    fileExists: async () => true,
    documents: async () => documents,
    inputPlugin: async () => opts.plugin ?? null,
    inputAids: {
      fixKeyboardBg: () => { aidCalls.push('fixKeyboardBg') },
      disableInputMenu: on => { aidCalls.push(`disableInputMenu:${on}`) },
    },
    getCallManager: () => opts.manager ?? null,
    pickers: {
      ensurePrivacyConsent: async () => { consent.asked++; return consent.answer },
      permission: () => permission,
      picker: async () => picker,
      pickFile: (onDone, onProgress) => { pickCalls.push({ onDone, onProgress }) },
      // Hands out the same recorder on every call, so its state carries over between recordings.
      createRecorder: () => recorder,
    },
  }
  return { services, media, keyboard, aidCalls, documents, picker, tempFiles, permissions, pickCalls, consent, recorder }
}

export interface ChatDepsOptions {
  rs: RecordingStore
  services?: ChatServices
  view?: RecordingView
  os?: string
  /**
   * Replaces the default entries instead of adding to them: with { token: 'x' } alone,
   * `im_user_id` reads as ''.
   */
  stored?: Record<string, unknown>
  currentPages?: Array<{ route: string }>
}

export function createChatDeps(o: ChatDepsOptions) {
  const view = o.view ?? createRecordingView()
  const navigations: string[] = []
  const logs: unknown[][] = []
  const toasts: string[] = []
  const channelEmits: Array<{ name: string; data: unknown }> = []
  const loading: string[] = []
  const clipboard = createStandinClipboard()
  const events = createEventBus()
  const deps: ChatPageDeps = {
    store: o.rs.store as unknown as ChatPageDeps['store'],
    clock: createClock(),
    storage: { get: (k: string) => (o.stored ?? { im_user_id: 'u1', token: 'login-token' })[k] ?? '' } as ChatPageDeps['storage'],
    shell: {
      // Accepts a plain url or an options object and records both in one form. The returned
      // channel only collects what is emitted, in `channelEmits`; no opened page receives it.
      navigateTo: async (arg: unknown) => {
        navigations.push(`navigateTo:${typeof arg === 'string' ? arg : (arg as { url: string }).url}`)
        return { eventChannel: { emit: (name: string, data: unknown) => { channelEmits.push({ name, data }) } } as never }
      },
      navigateBack: async () => { navigations.push('navigateBack') },
      switchTab: async (url: string) => { navigations.push(`switchTab:${url}`) },
      getCurrentPages: () => (o.currentPages ?? []) as never,
      // This `o` hides the options of createChatDeps; only the title is kept, so icon and duration
      // cannot be checked.
      showToast: (o: unknown) => { toasts.push(typeof o === 'string' ? o : (o as { title: string }).title) },
      showLoading: (o?: { title?: string }) => { loading.push(`show:${o?.title ?? ''}`) },
      hideLoading: () => { loading.push('hide') },
    },
    clipboard,
    events,
    os: o.os ?? 'android',
    logger: createLogger('', (_l, line) => { logs.push(line) }),
    // Returns each text untranslated, so toasts and titles are compared with the source strings.
    t: s => s,
    services: o.services ?? createTestChatServices().services,
    view,
  }
  return { deps, view, navigations, logs, toasts, channelEmits, loading, clipboard, events }
}
