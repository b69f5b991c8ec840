// The recorded video fixtures, made by scripts/record-videos.ts: the lessons
// (server/fixtures/lessons; the seed's lesson durations are their whole seconds) and the goods
// videos of the mall (server/fixtures/goods, "/media/goods-<id>.mp4").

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

export const GOODS_VIDEOS: LessonVideoFixture[] = [
  { file: 'goods-1.mp4', seconds: 4, label: 'Goods 1', hue: 210 },
]
