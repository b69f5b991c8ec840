// Play information and progress reports: one format and one set of rules for academy courses
// and open-class study, which play through the same two endpoints.

/** A rendition the server offers for caching. */
export interface PlayInfoCache {
  url?: string
  quality_code?: string
  quality?: string
}

export interface PlayDefinition {
  name?: string
  url?: string
}

/** The data of GET "/course/play/info" {video_id}. */
export interface PlayInfo {
  video_id?: number | string
  title?: string
  /** whole seconds, text or number */
  duration?: number | string
  definition_list?: PlayDefinition[]
  /** above 0 makes the lesson a trial */
  trial_limit?: number | string
  next_video?: { id?: number | string; title?: string } | null
  resume_position?: number | string
  play_url?: string
  cache?: PlayInfoCache | null
}

export type ProgressEvent = 'heartbeat' | 'pause' | 'exit' | 'finish'

/** The JSON body of POST "/course/progress/report". */
export interface ProgressReport {
  video_id: number | string
  course_id: number | string
  /** whole seconds */
  position: number
  /** seconds really watched since the previous report, 0 to 60 */
  duration_delta: number
  event: ProgressEvent
  /** only on "finish" */
  is_finish?: 1
}

/** The data of an accepted report. */
export interface ProgressReply {
  video_completed?: boolean
  video_status?: number
  completed?: boolean
  course_completed?: boolean
  learning_status?: number
  training_done?: boolean
  points_granted?: number
  [field: string]: unknown
}

export const MAX_WATCH_DELTA = 60

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Within min(5 s, 5 % of the lesson) of its end. */
export function isNearLessonEnd(position: unknown, duration: unknown): boolean {
  const d = num(duration)
  if (d <= 0) return false
  return d - num(position) <= Math.min(5, 0.05 * d)
}

/** The whole seconds a report may carry: nearest whole number (halves up), 0 to 60. */
export function clampWatchDelta(seconds: number): number {
  const n = Math.floor(num(seconds) + 0.5)
  if (n <= 0) return 0
  return n > MAX_WATCH_DELTA ? MAX_WATCH_DELTA : n
}

/** A whole number of seconds from a text or number; 0 when it is none. */
export function wholeSeconds(v: unknown): number {
  const n = Math.trunc(num(v))
  return n > 0 ? n : 0
}

export const isVideoDone = (r: ProgressReply): boolean =>
  r.video_completed === true || r.video_status === 2 || r.completed === true

export const isCourseDone = (r: ProgressReply): boolean =>
  r.course_completed === true || r.learning_status === 2
