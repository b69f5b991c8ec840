// One typed interface over the media SDK for the call manager and the call pages.

import type { RoomCredential } from '../records'

export interface RtcHandlers {
  onEnterRoom?(p: { result: number }): void
  onExitRoom?(p: { reason: number }): void
  onError?(p: { code: number; message: string; extra?: unknown }): void
  onUserVideoAvailable?(p: { userId: string; available: boolean }): void
  onUserAudioAvailable?(p: { userId: string; available: boolean }): void
  onRemoteUserLeaveRoom?(p: { userId: string }): void
  onUserVoiceVolume?(p: { userVolumes: Array<{ userId: string; volume: number }>; totalVolume: number }): void
}
export type RtcHandlerName = keyof RtcHandlers

export interface RtcAdapter {
  setEventHandler(handlers?: RtcHandlers): void
  _emit<E extends RtcHandlerName>(event: E, payload: Parameters<NonNullable<RtcHandlers[E]>>[0]): void
  /** resolves with nothing when ready; RtcH5 resolves false (never ready) */
  init(handlers?: RtcHandlers): Promise<void | false>
  enterRoom(credential: RoomCredential): Promise<number>
  exitRoom(): void
  startLocalAudio(): Promise<void>
  stopLocalAudio(): void
  switchCamera(): void
  setLocalAudioMute(muted: boolean): void
  setAudioRouteToSpeakerphone(on: boolean): void
  switchToAudio(): void
  stopLocalPreview(): void
  stopRemoteView(userId: string): void
  destroy(): void
  readonly inRoom: boolean
  // The app's own render operations; the web build's adapter attaches views instead.
  startLocalPreview?(viewId: string): Promise<void>
  startRemoteView?(userId: string, viewId: string): void
  isSupported?: boolean
  startLocalVideo?(): void
  stopLocalVideo?(): void
  attachLocalView?(view: unknown): void
  startRemote?(userId: string): void
  stopRemote?(userId: string): void
  attachRemoteView?(userId: string, view: unknown): void
}
