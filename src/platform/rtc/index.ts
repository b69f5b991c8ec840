// The real-time audio/video SDK of the platform: an instance enters a media room with an
// application id, a user id, a signature and a room id, publishes the microphone and the
// camera, renders remote users into registered views and reports its room, user and volume
// events, one argument each. Misuse throws an error carrying a code and a message.
// browser.ts carries real media between browser windows over WebRTC with the stand-in
// server's room service; fake.ts records every call for Node tests and raises any event.

export const RTC = Object.freeze({
  SCENE_VIDEO_CALL: 0,
  SCENE_AUDIO_CALL: 2,
  ROLE_ANCHOR: 20,
  AUDIO_QUALITY_DEFAULT: 2,
  STREAM_TYPE_BIG: 0,
  ROUTE_SPEAKER: 0,
  ROUTE_EARPIECE: 1,
} as const)

export interface RtcEnterParams {
  sdkAppId: number
  userId: string
  userSig: string
  roomId: number
  /** @default RTC.ROLE_ANCHOR */
  role?: number
}

export interface RtcUserVolume { userId: string; volume: number }

/** Each event's one argument. */
export interface RtcEventArgs {
  /** elapsed ms when above 0; 0 or below: refused */
  onEnterRoom: number
  onExitRoom: number
  onError: { code: number; message: string; extra?: unknown }
  onUserVideoAvailable: { userId: string; available: boolean }
  onUserAudioAvailable: { userId: string; available: boolean }
  onRemoteUserLeaveRoom: { userId: string; reason: number }
  /** "" stands for the own microphone; some SDK builds give a map of id to volume */
  onUserVoiceVolume: { userVolumes: RtcUserVolume[] | Record<string, number>; totalVolume: number }
}
export type RtcEventName = keyof RtcEventArgs
export const RTC_EVENTS: readonly RtcEventName[] = [
  'onEnterRoom', 'onExitRoom', 'onError', 'onUserVideoAvailable', 'onUserAudioAvailable', 'onRemoteUserLeaveRoom',
  'onUserVoiceVolume',
]

export class RtcSdkError extends Error {
  constructor(readonly code: number, message: string) { super(message) }
}

export interface RtcCloud {
  on<E extends RtcEventName>(event: E, callback: (arg: RtcEventArgs[E]) => void): void
  enterRoom(params: RtcEnterParams, scene: number): void
  exitRoom(): void
  enableAudioVolumeEvaluation(intervalMs: number): void
  /** capture may ask the system: a failure rejects */
  startLocalAudio(quality: number): Promise<void>
  stopLocalAudio(): void
  startLocalPreview(frontCamera: boolean, viewId: string): Promise<void>
  stopLocalPreview(): void
  startRemoteView(userId: string, streamType: number, viewId: string): void
  stopRemoteView(userId: string, streamType: number): void
  switchCamera(frontCamera: boolean): void
  muteLocalAudio(mute: boolean): void
  setAudioRoute(route: number): void
}

export interface RtcSdk {
  createInstance(): RtcCloud
  destroyInstance(cloud: RtcCloud): void
}

/** Render targets by view id: the local window, and "rv_" + user id for remote boxes. */
export interface RtcViews {
  register(viewId: string, el: HTMLVideoElement): void
  unregister(viewId: string, el?: HTMLVideoElement): void
  get(viewId: string): HTMLVideoElement | undefined
  /** called with the id whenever a view is registered (the SDK binds late views) */
  onRegister(fn: (viewId: string) => void): () => void
}

export function createRtcViews(): RtcViews {
  const views = new Map<string, HTMLVideoElement>()
  const listeners = new Set<(viewId: string) => void>()
  return {
    register(viewId, el) {
      views.set(viewId, el)
      for (const fn of listeners) fn(viewId)
    },
    unregister(viewId, el) {
      if (!el || views.get(viewId) === el) views.delete(viewId)
    },
    get: viewId => views.get(viewId),
    onRegister(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export const remoteViewId = (userId: string) => `rv_${userId}`
