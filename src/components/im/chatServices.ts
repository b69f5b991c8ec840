// What the chat page and its widgets need of their script context beside the store: the
// messaging services (loaded on first use), the one voice player, the keyboard, media, the
// Android input aids and, once calls exist, the call manager. The app wiring provides them
// (provideChatServices); otherwise they are made from the app context, once per context.

import { inject, type App, type InjectionKey } from 'vue'
import { useAppContext, type AppContext } from '@/context'
import type { DocFs } from '@/platform/fs'
import type { Keyboard } from '@/platform/keyboard'
import type { Media } from '@/platform/media'
import type { ImCore } from '@/imCore'
import type { ImDb } from '@/utils/im/db'
import type { ImDownload } from '@/utils/im/download'
import type { GroupApi } from '@/utils/im/groups'
import type { MessageApi } from '@/utils/im/message'
import type { UserApi } from '@/utils/im/user'
import { createVoiceAudio, type VoiceAudio } from '@/utils/im/voiceAudio'
import { createLogger } from '@/platform/logger'
import { createBrowserMedia } from '@/platform/media/browser'
import { createBrowserFs } from '@/platform/fs/browser'
import type { MediaPicker } from '@/platform/media/picker'
import { permissionOf, type Permission } from '@/common/permission'
import { UPLOAD_COPY_DIR, type FilePicker, type PickDone, type PickProgress } from '@/utils/im/filePicker'
import { ensurePrivacyConsent } from '@/utils/helpers'
import type { Recorder } from '@/platform/recorder'
import type { Documents } from '@/platform/documents'
import { KEEP_ALIVE_PLUGIN_NAME, type KeepAlivePlugin } from '@/platform/keepAlive'
import { createBrowserRecorder } from '@/platform/recorder/browser'
import type { ActiveCall } from '@/utils/im/call/records'
import type { StartCallOptions } from '@/utils/im/call/manager'

/** What the chat screens call on the call manager. */
export interface ChatCallManager {
  startCall(opts: StartCallOptions): unknown
  consumeEndedConvId(): string | null
  restoreIncoming(call: ActiveCall, convId: string): unknown
  acceptActive(convId: string): unknown
  joinActive(convId: string): unknown
}

/** The messaging services the chat screens call directly. */
export interface ChatCore {
  userApi: Pick<UserApi, 'fetchMe'>
  groupApi: Pick<GroupApi, 'fetchGroupMembers' | 'fetchMemberCard'>
  messageApi: Pick<MessageApi, 'fetchMessage'>
  /** null while this context has no local database */
  imDb: Pick<ImDb, 'getGroupMembers' | 'batchUpsertGroupMembers'> | null
  /** the running call of a conversation, or null; absent until calls exist */
  getActiveCall?(convId: string): Promise<ActiveCall | null>
  /** the native pick-and-copy, and the address a "_doc/..." path is opened or played under */
  filePicker?: Pick<FilePicker, 'pickFile' | 'toLocalFileUrl'>
  /** the media cache, whose status queries the bubbles read */
  imDownload?: MediaCacheQueries
  /** the Android plug-in of this context, null where there is none */
  plugin?: KeepAlivePlugin | null
}

/** What a bubble asks the media cache. */
export type MediaCacheQueries = Pick<ImDownload,
  'isDownloading' | 'getDownloadProgress' | 'isFailed' | 'isPending' | 'clearFailed' | 'cacheMedia'>

/** What the chat input's plus panel picks with. */
export interface ChatPickers {
  ensurePrivacyConsent(): Promise<boolean>
  permission(): Pick<Permission, 'mediaReadPermissions' | 'requestAndroid'>
  /** the context's choosers, loaded on first use */
  picker(): Promise<MediaPicker>
  /**
   * The native pick-and-copy of the messaging core. Called within the member's tap; while
   * the core is still loading it starts once the core is there.
   */
  pickFile(onDone: PickDone, onProgress: (p: PickProgress) => void): void
  /**
   * A recorder whose recordings are kept as files: under "_doc/im_upload/" where the device has
   * the document folder (the sender removes it once it is cached), else as a temporary file.
   * null where the browser cannot record.
   */
  createRecorder(): Recorder | null
}

/** Calls of the Android plug-in that the chat page makes; absent ones are skipped. */
export interface ChatInputAids {
  fixKeyboardBg?(): void
  disableInputMenu?(on: boolean): void
}

/** The plug-in's operations the chat input calls; each may be missing in an older build. */
export type InputMenuPlugin = Pick<KeepAlivePlugin, 'onInputMenu' | 'setMenuOpen' | 'setMenuGuard' | 'setNoIme' | 'setInputRect'>

export interface ChatServices {
  /** rejects while this context has no messaging core */
  core(): Promise<ChatCore>
  /** the core once it has loaded, for questions that cannot wait */
  loadedCore(): ChatCore | null
  voiceAudio: VoiceAudio
  keyboard(): Promise<Keyboard>
  media: Media
  /** the device has the app's document folder (local media paths are real files) */
  hasNativeFs(): boolean
  /** an address an image, audio or video element can load for a "_doc/..." path */
  localUrl(path: string): Promise<string>
  fileExists(path: string): Promise<boolean>
  /** downloads to temporary files and opening files with the system, loaded on first use */
  documents(): Promise<Documents>
  inputAids: ChatInputAids
  /** the Android plug-in, looked up once; null where there is none (iOS, the plain browser) */
  inputPlugin(): Promise<InputMenuPlugin | null>
  /** null until the calls exist in this context */
  getCallManager(): ChatCallManager | null
  pickers: ChatPickers
}

export const CHAT_SERVICES: InjectionKey<ChatServices> = Symbol('chat-services')

export function provideChatServices(app: App, services: ChatServices): void {
  app.provide(CHAT_SERVICES, services)
}

const once = <T>(make: () => Promise<T>): (() => Promise<T>) => {
  let made: Promise<T> | null = null
  return () => (made ??= make().catch(e => {
    made = null // a chunk or a core that failed to load may load at the next try
    throw e
  }))
}

export interface ChatServicesWiring {
  /** this context's messaging core (the app's loadImCore) */
  loadCore(): Promise<ImCore & { imDb?: ChatCore['imDb'] | ImDb | null }>
  /** the document folder (null: none); made from the profile when not given */
  fs?: DocFs | null
  inputAids?: ChatInputAids
  getCallManager?(): ChatCallManager | null
  media?: Media
}

/** The browser wiring of one context. */
export function createChatServices(ctx: AppContext, wiring: ChatServicesWiring): ChatServices {
  const { platform, t } = ctx
  // The same folder rule as the media cache: the app profile with the browser's private folder.
  const fs = wiring.fs !== undefined ? wiring.fs : createBrowserFs(platform.profile)
  const localUrl = async (path: string) => (fs ? fs.localUrl(path) : path)
  const media = wiring.media ?? createBrowserMedia({ localUrl })
  let loaded: ChatCore | null = null
  const core = once(async (): Promise<ChatCore> => {
    const made = await wiring.loadCore()
    const { userApi, groupApi, messageApi, signaling } = made.services
    return (loaded = {
      userApi, groupApi, messageApi, imDb: made.imDb ?? null, filePicker: made.filePicker, imDownload: made.imDownload,
      ...(signaling ? { getActiveCall: (convId: string) => signaling.getActive(convId) } : {}),
    })
  })
  // Temporary files (chosen or recorded, not yet sent) are files too.
  let tempFiles: { info(path: string): unknown } | null = null
  void import('@/mediaCore').then(m => { tempFiles = m.mediaCoreOf(ctx).tempFiles }).catch(() => undefined)
  return {
    core,
    loadedCore: () => loaded,
    voiceAudio: createVoiceAudio({
      media,
      toast: text => platform.shell.showToast({ title: t(text), icon: 'none' }),
      logger: createLogger(''),
    }),
    keyboard: once(async () => (await import('@/platform/keyboard/browser')).createBrowserKeyboard()),
    media,
    hasNativeFs: () => fs !== null,
    localUrl,
    async fileExists(path) {
      try {
        if (tempFiles?.info(path)) return true
        return fs ? await fs.exists(path) : false
      } catch {
        return false
      }
    },
    documents: once(async () => (await import('@/platform/documents/browser')).createBrowserDocuments({ fs })),
    inputAids: wiring.inputAids ?? {
      disableInputMenu: on => { void core().then(c => c.plugin?.disableInputMenu?.(on), () => undefined) },
    },
    inputPlugin: () => core().then(c => c.plugin ?? null, () => null),
    getCallManager: () => wiring.getCallManager?.() ?? null,
    pickers: {
      ensurePrivacyConsent: () => ensurePrivacyConsent({ device: platform.device, shell: platform.shell, t }),
      permission: () => permissionOf(ctx),
      picker: once(async () => (await import('@/mediaCore')).mediaCoreOf(ctx).picker),
      pickFile(onDone, onProgress) {
        if (loaded?.filePicker) return loaded.filePicker.pickFile(onDone, onProgress)
        core().then(c => (c.filePicker ? c.filePicker.pickFile(onDone, onProgress) : onDone(null)), () => onDone(null))
      },
      createRecorder: () => createBrowserRecorder({
        clock: platform.clock,
        async keepFile(blob, ext) {
          const m = (await import('@/mediaCore')).mediaCoreOf(ctx)
          const name = `voice_${platform.clock.now()}_${Math.random().toString(36).slice(2, 8)}${ext}`
          if (!m.fs) return m.tempFiles.add(blob, name).path
          const path = `${UPLOAD_COPY_DIR}${name}`
          await m.fs.write(path, blob)
          return path
        },
      }),
    },
  }
}

// One set per context when the app wiring provides none.
const byContext = new WeakMap<AppContext, ChatServices>()

export function useChatServices(): ChatServices {
  const provided = inject(CHAT_SERVICES, null)
  if (provided) return provided
  const ctx = useAppContext()
  let services = byContext.get(ctx)
  if (!services) {
    // createImCore answers the one core of this context, the same the store runs on.
    let loaded: ImCore | null = null
    const coreOnce = once(async () => (loaded = (await import('@/imCore')).createImCore(ctx)))
    byContext.set(ctx, (services = createChatServices(ctx, {
      loadCore: coreOnce,
      getCallManager: () => loaded?.callManager ?? null,
      inputAids: {
        fixKeyboardBg: () => { void coreOnce().then(c => c.keepAlive.fixKeyboardBg()) },
        // the system's own text menu of inputs is the plug-in's; skipped where there is none
        disableInputMenu: on => {
          void coreOnce().then(c => c.facilities.plugins.requireNativePlugin<KeepAlivePlugin>(KEEP_ALIVE_PLUGIN_NAME)?.disableInputMenu?.(on))
            .catch(() => undefined)
        },
      },
    })))
  }
  return services
}
