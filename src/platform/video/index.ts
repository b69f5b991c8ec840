// The platform's video element: its own controls, the picture contained in its box, a poster,
// and a control context looked up by the element's id. browser.ts renders a <video>;
// standin.ts records what the context is asked and lets tests raise each event.

import type { Component } from 'vue'

export interface VideoContext {
  /** may be refused (autoplay rules); callers retry */
  play(): Promise<void>
  pause(): void
  seek(seconds: number): void
  /** pauses and keeps the position */
  stop(): void
  requestFullScreen(): void
  exitFullScreen(): void
}

/** What the element reports, by event name. */
export interface VideoEvents {
  play: void
  pause: void
  ended: void
  waiting: void
  timeupdate: { currentTime: number; duration?: number }
  loadedmetadata: { duration: number; width: number; height: number }
  error: { message: string }
  fullscreenchange: { fullScreen: boolean }
}

export type VideoEventName = keyof VideoEvents

/** Props of the element component. */
export interface VideoElementProps {
  id: string
  src: string
  poster?: string
  /** the control bar, centre play button, play button, full-screen button, seeking by gesture */
  controls?: boolean
}

export interface VideoFacility {
  /** renders the element; emits the events of VideoEvents */
  element: Component
  /** the context of the element with this id on screen now, or null */
  createVideoContext(id: string): VideoContext | null
}
