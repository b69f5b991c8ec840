// Media facilities of the platform: the audio player (with its end, error and stop events) and
// the system image preview. browser.ts plays through an <audio> element and previews with
// Vant's image preview; standin.ts records what it is asked and lets tests raise the events.

export interface AudioPlayerError {
  /** what the platform reports; free text */
  message: string
  code?: number | string
}

export interface AudioPlayer {
  /** the address to play; "_doc/..." app paths are the platform's to resolve */
  src: string
  play(): void
  stop(): void
  /** seconds from the start */
  seek(seconds: number): void
  /** each returns the stop of the listening */
  onEnded(fn: () => void): () => void
  onError(fn: (err: AudioPlayerError) => void): () => void
  /** players that report their own stop offer this */
  onStop?(fn: () => void): () => void
  /** start again at the end; players that cannot loop leave it unset */
  loop?: boolean
  /** stops and lets go of the sound; the player is not used again */
  release?(): void
}

export interface AudioOptions {
  /** false: play even while the phone's mute switch is on */
  obeyMuteSwitch: boolean
}

export interface ImagePreviewOptions {
  urls: string[]
  /** the address shown first; the first of urls when it is not among them */
  current?: string
  /** the page closes the preview on back itself (`closeImagePreview`); else the browser's back does */
  ownBack?: boolean
}

export interface Media {
  createAudioPlayer(): AudioPlayer
  /** where the platform offers the setting (iOS) */
  setAudioOptions?(opts: AudioOptions): void
  previewImage(opts: ImagePreviewOptions): void
  /** closes the picture preview that is open (or on its way); false when there is none */
  closeImagePreview(): boolean
}
