// The lesson video fixtures (server/fixtures/lessons), recorded by scripts/record-lesson-videos.ts.
// The seed's lesson durations are their whole seconds.

export interface LessonVideoFixture {
  file: string
  /** whole seconds recorded */
  seconds: number
  label: string
  hue: number
}

export const LESSON_VIDEOS: LessonVideoFixture[] = [
  { file: 'lesson-a.mp4', seconds: 8, label: 'Lesson A', hue: 200 },
  { file: 'lesson-b.mp4', seconds: 10, label: 'Lesson B', hue: 140 },
  { file: 'lesson-c.mp4', seconds: 12, label: 'Lesson C', hue: 30 },
  { file: 'lesson-d.mp4', seconds: 30, label: 'Lesson D', hue: 280 },
  { file: 'trial-clip.mp4', seconds: 6, label: 'Trial', hue: 0 },
]
