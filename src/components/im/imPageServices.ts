// What the messenger's list, contact, friend and group pages need of their script context
// beside the store: the messaging core (loaded on first use) and the platform facilities they
// call. The app makes them from the context; a test provides its own.

import { inject, type InjectionKey } from 'vue'
import { useAppContext, type AppContext } from '@/context'
import type { ImCore } from '@/imCore'
import type { ActiveCall } from '@/utils/im/call/records'
import { ensurePrivacyConsent } from '@/utils/helpers'
import type { Media } from '@/platform/media'
import { createBrowserMedia } from '@/platform/media/browser'
import type { StartCallOptions } from '@/utils/im/call/manager'
import type { MediaPicker } from '@/platform/media/picker'
import { MSG_TYPE } from '@/utils/im/constants'

/** The part of the messaging core the pages call. */
export type ImPageCore = Pick<ImCore, 'services' | 'imDb' | 'cacheApi' | 'callManager' | 'filePicker'>

export interface ImPageServices {
  /** rejects while this context has no messaging core */
  core(): Promise<ImPageCore>
  ensurePrivacyConsent(): Promise<boolean>
  /** the group calls running now, from the call service */
  getActiveGroups(): Promise<ActiveCall[]>
  /** the system scanner: the scanned text; rejects on a failure or a cancel */
  scanCode(): Promise<{ result: string }>
  /** image preview and the choosers' neighbours */
  media: Pick<Media, 'previewImage' | 'closeImagePreview'>
  /** the context's call manager, once the messaging core is there */
  callManager(): Promise<{ startCall(o: StartCallOptions): unknown }>
  /** the context's choosers, loaded on first use */
  picker(): Promise<Pick<MediaPicker, 'chooseImage'>>
  /** uploads a picture file to object storage */
  uploadMedia(path: string): Promise<{ url: string }>
}

export const IM_PAGE_SERVICES: InjectionKey<Partial<ImPageServices>> = Symbol('im-page-services')

const once = <T>(make: () => Promise<T>): (() => Promise<T>) => {
  let made: Promise<T> | null = null
  return () => (made ??= make().catch(e => {
    made = null // a chunk that failed to load may load at the next try
    throw e
  }))
}

function createImPageServices(ctx: AppContext): ImPageServices {
  const { platform, t } = ctx
  // createImCore answers the one core of this context, the same the store runs on.
  const core = once(async () => (await import('@/imCore')).createImCore(ctx))
  return {
    core,
    ensurePrivacyConsent: () => ensurePrivacyConsent({ device: platform.device, shell: platform.shell, t }),
    getActiveGroups: async () => (await core()).services.signaling.getActiveGroups(),
    scanCode: async () => (await import('@/platform/scanner/context')).scannerOf(ctx).scanCode(),
    media: createBrowserMedia(),
    callManager: async () => (await core()).callManager,
    picker: async () => (await import('@/mediaCore')).mediaCoreOf(ctx).picker,
    uploadMedia: async path => (await core()).filePicker.uploadMedia(path, MSG_TYPE.IMAGE, path.split('/').pop() ?? ''),
  }
}

const byContext = new WeakMap<AppContext, ImPageServices>()

export function useImPageServices(): ImPageServices {
  const ctx = useAppContext()
  let made = byContext.get(ctx)
  if (!made) byContext.set(ctx, (made = createImPageServices(ctx)))
  const provided = inject(IM_PAGE_SERVICES, null)
  return provided ? { ...made, ...provided } : made
}
