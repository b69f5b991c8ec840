// @vitest-environment happy-dom
// The course widgets: the confirm dialog, the cover bar, the stat icon, the chapter timeline
// and the comment sheet (with a recording chooser and uploader).
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_CONTEXT } from '@/context'
import { createTestContext, flush } from '@/test/appContext'
import { createStandinVideo } from '@/platform/video/standin'
import { COURSE_SERVICES, type CoursePictures } from './courseServices'
import CourseConfirm from './CourseConfirm.vue'
import NavBarCover from './NavBarCover.vue'
import CourseStatIcon from './CourseStatIcon.vue'
import CourseChapterTimeline from './CourseChapterTimeline.vue'
import CourseCommentPopup from './CourseCommentPopup.vue'
import type { CourseChapter } from './detail/courseDetail'

/**
 * Mount options shared by the tests that need injected services: the app context and the course
 * services under their two symbols. Without an argument `pictures` stays undefined, which suits
 * the widgets that choose no images.
 */
function provide(pictures?: CoursePictures) {
  // Privacy consent is given both in storage and on the device, so no consent step stands between
  // a test and the widget.
  const tc = createTestContext({ stored: { velmora_privacy_agreed: true } })
  tc.platform.device.privacy.agree()
  // `videoCache` is an empty object cast to fit the type; a widget that called it would fail, so
  // these tests must stay clear of it.
  return { tc, global: { provide: { [APP_CONTEXT as symbol]: tc.ctx, [COURSE_SERVICES as symbol]: { video: createStandinVideo(), videoCache: {} as never, pictures } } } }
}

describe('CourseConfirm', () => {
  // Mounts the dialog and calls its exposed `open`, whose promise is left running so the test can
  // tap a button afterwards. `flush` lets the dialog render before the caller looks for buttons.
  async function open(opts: Record<string, unknown> = {}) {
    const { global } = provide()
    const w = mount(CourseConfirm, { global, attachTo: document.body })
    const vm = w.vm as unknown as { open(o: Record<string, unknown>): Promise<boolean> }
    // Stays undefined until the promise settles, so an undefined answer below means "still
    // waiting", as distinct from false.
    let answer: boolean | undefined
    void vm.open(opts).then(v => { answer = v })
    await flush()
    // `answer` is a function because the value arrives after this object is built; a plain
    // property would keep the undefined of now. `buttons` likewise reads the current DOM on each
    // call.
    return { w, vm, answer: () => answer, buttons: () => w.findAll('button').map(b => b.text()) }
  }

  it('shows the defaults and settles true on confirm', async () => {
    const c = await open({ title: '温馨提示', content: '确定删除这条评论吗？' })
    expect(c.w.find('.course-confirm__content').text()).toBe('确定删除这条评论吗？')
    expect(c.buttons()).toEqual(['取消', '确定'])
    await c.w.find('[data-test="confirm-ok"]').trigger('click')
    await flush()
    expect(c.answer()).toBe(true)
    // `arrayContaining` asks that both events occurred and tolerates others, in whatever order.
    expect(Object.keys(c.w.emitted())).toEqual(expect.arrayContaining(['confirm', 'update:show']))
    c.w.unmount()
  })

  it('with showCancel false shows only the confirm button', async () => {
    const c = await open({ showCancel: false, confirmText: '知道了' })
    expect(c.buttons()).toEqual(['知道了'])
    c.w.unmount()
  })

  it('a mask tap gives false and cancel without update:show; with maskClick false it does nothing', async () => {
    const c = await open()
    const shows = () => (c.w.emitted('update:show') ?? []).length
    // Counted after opening, so an event sent by the opening itself is not blamed on the tap; the
    // tap must leave the number unchanged.
    const before = shows()
    await c.w.find('.van-overlay').trigger('click')
    await flush()
    expect(c.answer()).toBe(false)
    expect(c.w.emitted('cancel')).toHaveLength(1)
    expect(shows()).toBe(before)
    c.w.unmount()

    // A fresh dialog, since the first has already settled. The tap must leave both the promise
    // pending and the dialog on screen.
    const d = await open({ maskClick: false })
    await d.w.find('.van-overlay').trigger('click')
    await flush()
    expect(d.answer()).toBeUndefined()
    expect(d.w.find('.course-confirm').isVisible()).toBe(true)
    d.w.unmount()
  })

  // Opening again replaces the pending question. Cancel answers the second promise with false,
  // while the first stays unsettled, so a caller awaiting it does not go on.
  it('two opens settle only the second', async () => {
    const c = await open({ content: 'first' })
    let second: boolean | undefined
    void c.vm.open({ content: 'second' }).then(v => { second = v })
    await flush()
    await c.w.find('[data-test="confirm-cancel"]').trigger('click')
    await flush()
    expect(second).toBe(false)
    expect(c.answer()).toBeUndefined()
    c.w.unmount()
  })
})

describe('NavBarCover and CourseStatIcon', () => {
  it('keeps the band when hidden, and has no tap target without showLeft', async () => {
    const { global } = provide()
    // A hidden bar keeps its outer box, and with it the space at the top of the page, but drops
    // the inner bar.
    const hidden = mount(NavBarCover, { props: { hidden: true, title: 'x' }, global })
    expect(hidden.find('.nav-bar-cover').attributes('style')).toContain('height: 68px') // 24 px status bar + 44
    expect(hidden.find('.nav-bar-cover__bar').exists()).toBe(false)
    const noLeft = mount(NavBarCover, { props: { showLeft: false, title: '课程详情' }, global })
    expect(noLeft.find('[data-test="nav-back"]').exists()).toBe(false)
    expect(noLeft.text()).toBe('课程详情')
    const shown = mount(NavBarCover, { props: { title: '课程详情' }, global })
    await shown.find('[data-test="nav-back"]').trigger('click')
    expect(shown.emitted('click-left')).toHaveLength(1)
  })

  // Size rules by row: 'abc' and 0 are unusable and give 26, the numeric string '40' is read as
  // 40, and 'check' is less tall than wide: 30 × 0.85 = 25.5.
  it.each([
    ['eye', 'abc', 'calc(26 * var(--rpx))', 'calc(26 * var(--rpx))'],
    ['eye', 0, 'calc(26 * var(--rpx))', 'calc(26 * var(--rpx))'],
    ['heart-fill', '40', 'calc(40 * var(--rpx))', 'calc(40 * var(--rpx))'],
    ['check', 30, 'calc(30 * var(--rpx))', 'calc(25.5 * var(--rpx))'],
  ])('%s of size %j is a %s × %s box', (type, size, width, height) => {
    const w = mount(CourseStatIcon, { props: { type, size } })
    const style = (w.element as HTMLElement).style
    expect([style.width, style.height]).toEqual([width, height])
    // 'check' is drawn without an image; the other types tested use an `img`.
    expect(w.find('img').exists()).toBe(type !== 'check')
  })
})

describe('CourseChapterTimeline', () => {
  // Lesson factory: 65 seconds is what appears as 1分5秒 below, and `extra` comes last so that it
  // can override any default.
  const lesson = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `L${id}`, duration: 65, ...extra })
  // Lesson ids run on across the chapters, so lesson 4 belongs to chapter 3 and lesson 2 to
  // chapter 1; the opening test relies on that.
  const three: CourseChapter[] = [
    { id: 1, title: 'A', videos: [lesson(1, { learned: 1 }), lesson(2)] },
    { id: 2, title: 'B', videos: [lesson(3)] },
    { id: 3, title: 'C', videos: [lesson(4, { duration: 3725 }), lesson(5)] },
  ]
  const mountTimeline = (props: Record<string, unknown>) => mount(CourseChapterTimeline, { props })
  // A chapter counts as open when it has at least one lesson row in the DOM; closed chapters are
  // expected to render none. The result lists `data-chapter` values, the chapter id with a "c"
  // before it.
  const openChapters = (w: ReturnType<typeof mountTimeline>) =>
    w.findAll('.chapter-timeline__chapter').filter(c => c.find('[data-lesson]').exists()).map(c => c.attributes('data-chapter'))

  // Current lesson 4 opens c3 beside the first chapter c1. Closing c1 by hand leaves c3, and that
  // choice has to outlive new chapter data.
  it('opens the first chapter and the current lesson\'s, and keeps a touched state across a reload', async () => {
    const w = mountTimeline({ chapters: three, currentVideoId: 4, fullAccess: true })
    expect(openChapters(w)).toEqual(['c1', 'c3'])
    await w.find('[data-chapter="c1"] [data-test="chapter-head"]').trigger('click')
    expect(openChapters(w)).toEqual(['c3'])
    // The copies are new objects with the same ids, as a reload would deliver, so open state tied
    // to object identity would be lost here.
    await w.setProps({ chapters: three.map(c => ({ ...c })) })
    expect(openChapters(w)).toEqual(['c3'])
    await w.setProps({ currentVideoId: 2 }) // a new current lesson opens its chapter
    // Lesson 2 is in chapter 1, so c1 opens again although it was closed by hand; c3 stays open,
    // as a change of lesson closes nothing.
    expect(openChapters(w)).toEqual(['c1', 'c3'])
  })

  // With no title there is no head to tap, so the lessons must be visible at once. One learned
  // lesson of two gives 1/2; `learned` is accepted as true here and as 1 elsewhere.
  it('shows one untitled chapter without a head, with a total bar', () => {
    const w = mountTimeline({ chapters: [{ id: 9, title: '', videos: [lesson(1, { learned: true }), lesson(2)] }], fullAccess: true })
    expect(w.find('[data-test="chapter-head"]').exists()).toBe(false)
    expect(w.find('[data-test="total-bar"]').text()).toBe('1/2')
    expect(w.findAll('[data-lesson]')).toHaveLength(2)
  })

  it('marks trials, locks and durations; a one-lesson chapter has no dot', async () => {
    // Lesson 1 is a finished trial, lesson 2 has just a learned time, and lesson 3 has neither and
    // a duration of 0, which is still printed as 0分0秒. Chapter B holds a single lesson, for the
    // dot check.
    const chapters: CourseChapter[] = [
      { id: 1, title: 'A', videos: [lesson(1, { trial_seconds: 30, learned: 1 }), lesson(2, { learned_duration: 65 }), lesson(3, { duration: 0 })] },
      { id: 2, title: 'B', videos: [lesson(4)] },
    ]
    const w = mountTimeline({ chapters, currentVideoId: 4, fullAccess: false, permission: {} })
    const row = (id: number) => w.find(`[data-lesson="${id}"]`)
    expect(row(1).text()).toContain('试看')
    expect(row(1).text()).toContain('已完成')
    expect(row(2).text()).toContain('已学1分5秒')
    expect(row(2).text()).toContain('需用时:1分5秒')
    expect(row(3).text()).toContain('需用时:0分0秒')
    expect(row(3).find('[data-test="lock"]').exists()).toBe(true)
    expect(row(4).find('[data-test="dot"]').exists()).toBe(false)
    expect(row(1).find('[data-test="dot"]').exists()).toBe(true)
    // Without full access a tap on the locked lesson emits `lock` and no `play`, while the trial
    // lesson plays. Each list holds exactly one id, so neither tap fired both events.
    await row(3).trigger('click')
    await row(1).trigger('click')
    expect(w.emitted('lock')?.map(a => (a[0] as { id: number }).id)).toEqual([3])
    expect(w.emitted('play')?.map(a => (a[0] as { id: number }).id)).toEqual([1])
    // Buying the course removes the trial mark and the lock from rows already on screen, so both
    // must follow the props.
    await w.setProps({ permission: { purchased: true }, fullAccess: true })
    expect(row(1).text()).not.toContain('试看')
    expect(row(3).find('[data-test="lock"]').exists()).toBe(false)
  })

  it('shows "暂无课时" for no chapters', () => {
    expect(mountTimeline({ chapters: [] }).text()).toBe('暂无课时')
  })
})

describe('CourseCommentPopup', () => {
  // Mounts the sheet with a fake chooser and uploader. Uploads do not finish by themselves: each
  // record keeps its callbacks, so a test decides when and in which order they report.
  function rig() {
    const uploads: Array<{ path: string; area: string; type: number; ext: string; done(url: string, key: string): void; progress(p: number): void }> = []
    // What the next choice returns; `add` sets it before the tap, and the chooser reads it when
    // called.
    let chosen: string[] = []
    const asked: number[] = []
    const pictures: CoursePictures = {
      // Keeps the requested limit for later checks and cuts the result to it, as a picker that
      // honours the limit would.
      chooseImage: async count => { asked.push(count); return chosen.slice(0, count) },
      uploadFile: (path, area, type, onSuccess, _fail, ext, onProgress) => { uploads.push({ path, area, type, ext, done: onSuccess, progress: onProgress }) },
    }
    const { tc, global } = provide(pictures)
    const w = mount(CourseCommentPopup, { props: { show: true }, global })
    const toasts = () => tc.ui.toasts()
    const submit = async () => { await w.find('[data-test="comment-submit"]').trigger('click'); await flush() }
    // The choice is asynchronous and the uploads start after it, hence the longer flush before the
    // records are read.
    const add = async (paths: string[]) => { chosen = paths; await w.find('[data-test="picture-add"]').trigger('click'); await flush(5) }
    return { w, uploads, asked, toasts, submit, add }
  }

  // Order of the checks: empty text is refused first, then unfinished uploads, each with its own
  // toast. Just the third attempt emits.
  it('checks text, then uploads, and hands over the trimmed text and the paths in order', async () => {
    const r = rig()
    await r.submit()
    expect(r.toasts()).toEqual(['请输入评论内容'])
    await r.w.find('[data-test="comment-text"]').setValue('  很好  ')
    await r.add(['blob:pick#a.jpg', 'blob:pick#b.PNG'])
    // The extension is taken from the path with its case kept, so b.PNG is sent as '.PNG'.
    expect(r.uploads.map(u => [u.path, u.area, u.type, u.ext])).toEqual([['blob:pick#a.jpg', 'cts', 0, '.jpg'], ['blob:pick#b.PNG', 'cts', 0, '.PNG']])
    r.uploads[0]!.progress(40)
    await nextTick()
    // The second picture has reported nothing yet and shows 0%.
    expect(r.w.findAll('.comment-popup__mask').map(m => m.text())).toEqual(['40%', '0%'])
    await r.submit()
    expect(r.toasts().at(-1)).toBe('图片上传中，请稍候')
    // The second upload finishes first, on purpose. Its mask goes, while the first, at 100% but
    // without its success callback, shows 处理中… and still counts as unfinished.
    r.uploads[1]!.done('https://b/2.png', '/k/2.png')
    r.uploads[0]!.progress(100)
    await nextTick()
    expect(r.w.findAll('.comment-popup__mask').map(m => m.text())).toEqual(['处理中…'])
    r.uploads[0]!.done('https://b/1.jpg', '/k/1.jpg')
    await nextTick()
    await r.submit()
    // The images are the second argument of the success callback, not the URL, and follow the
    // order of choosing rather than finishing. The score is the untouched default of 5.
    expect(r.w.emitted('submit')).toEqual([[{ score: 5, content: '很好', images: ['/k/1.jpg', '/k/2.png'] }]])
  })

  it('adds only what fits: 5 chosen with 1 listed adds 2; a deleted picture\'s upload lands nowhere', async () => {
    const r = rig()
    await r.add(['blob:pick#1.jpg'])
    await r.add(['blob:pick#2.jpg', 'blob:pick#3.jpg', 'blob:pick#4.jpg', 'blob:pick#5.jpg', 'blob:pick#6.jpg'])
    // The limit is three pictures, so the chooser is asked for 3, then for 3 − 1 = 2. With three
    // listed, the add button disappears.
    expect(r.asked).toEqual([3, 2])
    expect(r.w.findAll('[data-test="comment-picture"]')).toHaveLength(3)
    expect(r.w.find('[data-test="picture-add"]').exists()).toBe(false)
    await r.w.findAll('[data-test="picture-delete"]')[0]!.trigger('click')
    // This upload was already running when its picture was deleted. Its late success must neither
    // bring the picture back nor fill a neighbour's slot, so results cannot be matched by
    // position.
    r.uploads[0]!.done('https://b/1.jpg', '/k/1.jpg') // the deleted one
    r.uploads[1]!.done('https://b/2.jpg', '/k/2.jpg')
    r.uploads[2]!.done('https://b/3.jpg', '/k/3.jpg')
    // Text is needed for the submission to pass the first check and reveal the image list.
    await r.w.find('[data-test="comment-text"]').setValue('图')
    await r.submit()
    expect((r.w.emitted('submit')![0]![0] as { images: string[] }).images).toEqual(['/k/2.jpg', '/k/3.jpg'])
  })

  it('opens again with 5 stars, no text and no pictures', async () => {
    const r = rig()
    await r.w.find('[data-star="2"]').trigger('click')
    await r.w.find('[data-test="comment-text"]').setValue('x')
    await r.add(['blob:pick#1.jpg'])
    await r.w.find('[data-test="comment-close"]').trigger('click')
    expect(r.w.emitted('close')).toHaveLength(1)
    // Closing just emits `close`; the parent owns `show`, so the test turns it off and on itself.
    // Stars, text and pictures must all be back to their defaults after that round trip.
    await r.w.setProps({ show: false })
    await r.w.setProps({ show: true })
    expect(r.w.findAll('.course-star-rate__star.is-on')).toHaveLength(5)
    expect((r.w.find('[data-test="comment-text"]').element as HTMLTextAreaElement).value).toBe('')
    expect(r.w.findAll('[data-test="comment-picture"]')).toHaveLength(0)
  })
})
