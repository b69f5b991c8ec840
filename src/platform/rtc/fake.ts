// A scriptable SDK for Node tests: every call is recorded per instance, a test raises any
// event with `emit`, and `failNext` makes the next call of an operation throw.

import {
  RtcSdkError, type RtcCloud, type RtcEventArgs, type RtcEventName, type RtcSdk,
} from './index'

export interface FakeRtcCloud extends RtcCloud {
  readonly calls: Array<[string, ...unknown[]]>
  /**
   * Gets one entry per `on` call that went through, so an event bound twice appears twice.
   */
  readonly bound: RtcEventName[]
  emit<E extends RtcEventName>(event: E, arg: RtcEventArgs[E]): void
  failNext(operation: string, error?: RtcSdkError): void
  destroyed: boolean
}

export interface FakeRtcSdk extends RtcSdk {
  readonly instances: FakeRtcCloud[]
  /** the next createInstance throws */
  failCreate(error?: RtcSdkError): void
}

export function createFakeRtcSdk(): FakeRtcSdk {
  const instances: FakeRtcCloud[] = []
  let createError: RtcSdkError | null = null

  // Calls, handlers and pending failures live in this closure, so two instances from one SDK never
  // share them.
  const makeCloud = (): FakeRtcCloud => {
    const calls: Array<[string, ...unknown[]]> = []
    const handlers = new Map<string, Array<(arg: unknown) => void>>()
    const failures = new Map<string, RtcSdkError>()
    const bound: RtcEventName[] = []
    // The call is logged before a pending failure is looked up, so a failed call appears in
    // `calls` too. The failure is removed before it is thrown: after failNext('enterRoom'), the
    // first enterRoom throws, the second succeeds, and both are logged.
    const record = (name: string, ...args: unknown[]) => {
      calls.push([name, ...args])
      const failure = failures.get(name)
      if (failure) {
        failures.delete(name)
        throw failure
      }
    }
    return {
      calls,
      bound,
      destroyed: false,
      on(event, callback) {
        record('on', event)
        bound.push(event)
        // Builds a new array instead of pushing, so a handler added while `emit` is looping over
        // the old one first runs at the next `emit`.
        handlers.set(event, [...(handlers.get(event) ?? []), callback as (arg: unknown) => void])
      },
      emit(event, arg) { for (const fn of handlers.get(event) ?? []) fn(arg) },
      // The operation must equal the name passed to `record`. A second failNext for the same name
      // before the call replaces the first error.
      failNext(operation, error = new RtcSdkError(-1, `${operation} failed`)) { failures.set(operation, error) },
      enterRoom: (params, scene) => record('enterRoom', params, scene),
      exitRoom: () => record('exitRoom'),
      enableAudioVolumeEvaluation: ms => record('enableAudioVolumeEvaluation', ms),
      // The async wrapper turns a throw from `record` into a rejection, while the operations
      // without it throw straight at the caller.
      startLocalAudio: async quality => record('startLocalAudio', quality),
      stopLocalAudio: () => record('stopLocalAudio'),
      startLocalPreview: async (front, viewId) => record('startLocalPreview', front, viewId),
      stopLocalPreview: () => record('stopLocalPreview'),
      startRemoteView: (userId, stream, viewId) => record('startRemoteView', userId, stream, viewId),
      stopRemoteView: (userId, stream) => record('stopRemoteView', userId, stream),
      switchCamera: front => record('switchCamera', front),
      muteLocalAudio: mute => record('muteLocalAudio', mute),
      setAudioRoute: route => record('setAudioRoute', route),
    }
  }

  return {
    instances,
    failCreate(error = new RtcSdkError(-1, 'createInstance failed')) { createError = error },
    createInstance() {
      if (createError) {
        // Cleared before the throw, so one failCreate spoils one creation; nothing is added to
        // `instances` for it.
        const e = createError
        createError = null
        throw e
      }
      const cloud = makeCloud()
      instances.push(cloud)
      return cloud
    },
    destroyInstance(cloud) { (cloud as FakeRtcCloud).destroyed = true },
  }
}
