// The course detail page's work: loading the course (only the latest reply counts), the main
// button, buying through the shared cashier, the favourite, the comment pages, writing and
// deleting comments, and the study passes of studyPass.ts.

import { computed, ref, shallowRef, type Ref } from 'vue'
import { useAppContext } from '@/context'
import { onLoad, onReachBottom, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { usePagedList } from '@/components/paged-list/usePagedList'
import {
  courseCommentAdd, courseCommentDelete, courseCommentList, courseDetail, courseFavoriteAdd, courseFavoriteCancel,
  courseOrderCreate,
} from '@/utils/apiPaths'
import { SK_APP_USER, SK_TOKEN } from '@/utils/storageKeys'
import type { CoursePlayerEvents } from '@/components/course/player/coursePlayer'
import {
  commentTotal, hasFullAccess, learnTarget, lessonOrder, lessonTotal, mainButton, sameId,
  type CourseComment, type CourseDetail, type CourseLesson,
} from './courseDetail'
import { createStudyPass, type ConfirmOptions } from './studyPass'

/**
 * The order request's code for a course the member already owns; buy() then plays a lesson instead
 * of opening the cashier.
 */
export const CODE_OWNED = 40201
export const COMMENT_PAGE_SIZE = 10
export const TEXT_NEED_BUY = '该视频需购买课程后学习'
export const TEXT_TRIAL_END = '试看结束，购买课程可解锁全部内容'

type Tab = 'intro' | 'chapter' | 'comment'
interface PlayerHandle { playVideo(id: number | string, start?: number): void; setDefaultVideo(id: number | string): void; flushPendingEvents(): void }
interface ConfirmHandle { open(o: ConfirmOptions): Promise<boolean> }

/**
 * Accepts the code as a number or a string; a missing code is a refusal.
 */
const isOk = (code: unknown) => code === 0 || code === '0'

export function useCourseDetail() {
  const { platform, request, t, log } = useAppContext()
  const { shell, storage, clock } = platform
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  const signedIn = () => Boolean(storage.get(SK_TOKEN))
  const toLogin = () => { void shell.navigateTo(pageUrl('pages/login/login')).catch(() => undefined) }

  /** the title bar: status bar + 44 px */
  const barH = (() => {
    // A status bar of 20 gives 64; a missing or negative height, or a failing device call, gives
    // 44.
    try { return Math.max(0, Number(platform.device.getSystemInfoSync().statusBarHeight) || 0) + 44 } catch { return 44 }
  })()
  const courseId = ref(0)
  // Shallow, so the page reacts only when the whole object is replaced; changing a field in place
  // would not redraw it.
  const detail = shallowRef<CourseDetail | null>(null)
  const tab = ref<Tab>('chapter')
  const player: Ref<PlayerHandle | null> = ref(null)
  const confirmDialog: Ref<ConfirmHandle | null> = ref(null)
  const commentPopup = ref(false)
  const submitting = ref(false)
  let buying = false
  // Number of the newest detail request, compared by each reply in loadDetail.
  let detailSeq = 0

  // Without a mounted dialog the answer is false, the same as declining.
  const confirm = (o: ConfirmOptions) => confirmDialog.value?.open(o) ?? Promise.resolve(false)
  const back = () => { void shell.navigateBack().catch(() => undefined) }

  // Detail and player are passed as getters because both are still null here and change later; the
  // study pass reads whatever is current at each call.
  const study = createStudyPass({
    clock,
    detail: () => detail.value,
    player: () => player.value,
    confirm,
    reloadDetail: () => { void loadDetail() },
    back,
    log,
  })
  // The same reactive set the study pass fills, so the main button is worked out again as soon as
  // a video completes.
  const doneIds = study.state.doneVideoIds

  async function loadDetail(): Promise<void> {
    // If request 1 answers after request 2 was sent, its number 1 no longer equals 2 and it is
    // dropped, even when request 2 fails. A failed request leaves the shown detail as it was.
    const mine = ++detailSeq
    const reply = await request.apiGet<CourseDetail>(courseDetail, { id: courseId.value }).catch(() => undefined)
    // replies may overtake each other: only the latest request's counts
    if (mine !== detailSeq || !reply) return
    const body = reply.data
    if (!isOk(body?.code)) return toast(body?.msg || '课程不存在')
    detail.value = body.data ?? {}
    const target = learnTarget(detail.value, doneIds)
    // Before playback the page follows the learn target, with 0 for none. After it has started,
    // reloads such as the one after each completed video must not pull the member to another
    // lesson.
    if (!study.state.playerStarted) {
      study.state.currentVideoId = target?.id ?? 0
      if (target) player.value?.setDefaultVideo(target.id)
    }
  }

  // ---- comments ----
  const listTotal = ref(0)
  const comments = usePagedList<CourseComment>(async ({ page, limit }) => {
    const reply = await request.apiGet<{ list?: CourseComment[]; total?: number }>(courseCommentList,
      { course_id: courseId.value, page, limit }).catch(() => undefined)
    if (!reply || !isOk(reply.data?.code)) return false // the list stays as it was
    const rows = Array.isArray(reply.data.data?.list) ? reply.data.data.list : []
    // Page 1 replaces the list, so it counts from 0; later pages add to what is there, so 10 rows
    // plus a page of 4 make 14. This stands in when the reply has no usable total.
    const loaded = (page === 1 ? 0 : comments.items.value.length) + rows.length
    const total = Number(reply.data.data?.total)
    listTotal.value = Number.isFinite(total) && total >= 0 ? total : loaded
    return rows
  }, { pageSize: COMMENT_PAGE_SIZE })
  // Paging stops when either the list reports its end or the rows have reached the total.
  const commentHasMore = computed(() => comments.state.value !== 'done' && comments.items.value.length < listTotal.value)
  const loadMoreComments = () => {
    if (commentHasMore.value) void comments.loadNext()
  }

  // ---- derived ----
  const button = computed(() => mainButton(detail.value, doneIds))
  const fullAccess = computed(() => hasFullAccess(detail.value))
  // The current lesson's cover comes first, then the course's, then an empty string; it changes
  // with the lesson being played.
  const poster = computed(() => {
    const current = lessonOrder(detail.value).find(l => sameId(l.id, study.state.currentVideoId))
    return current?.cover_image?.url || detail.value?.cover_image?.url || ''
  })
  const tabs = computed(() => [
    { key: 'intro' as const, label: '简介' },
    { key: 'chapter' as const, label: `课时(${lessonTotal(detail.value)})` },
    { key: 'comment' as const, label: `评论(${commentTotal(detail.value, listTotal.value)})` },
  ])

  // ---- actions ----
  async function buy(): Promise<void> {
    // Stops a second tap from creating another order while the first request runs; the finally
    // below releases it on success and on failure alike.
    if (buying) return
    if (!signedIn()) return toLogin()
    buying = true
    // The detail as it was when the member tapped, used to pick the lesson if the course turns out
    // to be owned already.
    const before = detail.value
    let reply
    try {
      reply = await request.apiPost<{ order_sn?: string; amount?: string | number; expire_at?: string | number }>(courseOrderCreate,
        { course_id: courseId.value })
    } catch {
      return
    } finally {
      buying = false
    }
    const body = reply?.data
    if (!body) return
    if (isOk(body.code)) {
      const d = body.data ?? {}
      // Only a missing amount or expiry becomes an empty string; an amount of 0 is still passed on
      // as "0".
      void shell.navigateTo(pageUrl('pages/payment/payment', {
        order_sn: d.order_sn ?? '', price: d.amount === undefined || d.amount === null ? '' : String(d.amount),
        area_code: 'course', expire_time: d.expire_at === undefined || d.expire_at === null ? '' : String(d.expire_at),
      })).catch(() => undefined)
      return
    }
    // Number() lets the code match as 40201 or "40201".
    if (Number(body.code) === CODE_OWNED) {
      const target = learnTarget(before, doneIds)
      // Not awaited: the lesson starts at once while the reload fetches the new access state. With
      // no target, playLesson does nothing.
      void loadDetail()
      study.playLesson(target)
      return toast(body.msg)
    }
    toast(body.msg)
  }

  // The one way from a blocked lesson to buying, shared by the player's permission refusal, the
  // end of a trial and a tap on a locked lesson. The order is requested only after the member
  // agrees.
  async function buyGuide(text: string): Promise<void> {
    if (await confirm({ title: '温馨提示', content: text, confirmText: '立即购买', cancelText: '取消' })) void buy()
  }

  function tapMain(): void {
    const { action } = button.value
    if (action === 'buy') return void buy()
    if (action === 'not_sale') return toast('课程已下架')
    if (action === 'open_class') return toast('请先成为分销员')
    // Any action not handled above means learning: the chapter tab opens, and playTarget answers
    // false when there is no lesson to play.
    tab.value = 'chapter'
    if (!study.playTarget()) toast('暂无可学习的课时')
  }

  async function toggleFavorite(): Promise<void> {
    if (!signedIn()) return toLogin()
    // The state on screen picks the request, but the new state comes from the server's reply
    // rather than from flipping this one.
    const on = Boolean(detail.value?.is_favorite)
    const reply = await request.apiPost<{ is_favorite?: unknown; favorite_count?: number }>(
      on ? courseFavoriteCancel : courseFavoriteAdd, { course_id: courseId.value }).catch(() => undefined)
    const body = reply?.data
    if (!body) return
    if (!isOk(body.code)) return toast(body.msg)
    const now = Boolean(body.data?.is_favorite)
    // A new object is needed because detail is shallow. The old count stays when the reply carries
    // none.
    detail.value = { ...detail.value, is_favorite: now, favorite_count: body.data?.favorite_count ?? detail.value?.favorite_count }
    toast(now ? '收藏成功' : '已取消收藏')
  }

  function openComment(): void {
    if (!signedIn()) return toLogin()
    commentPopup.value = true
  }

  async function submitComment(c: { score: number; content: string; images: string[] }): Promise<void> {
    // One submission at a time; the flag is released in finally, so a failed or refused one can be
    // sent again.
    if (submitting.value) return
    submitting.value = true
    try {
      const reply = await request.apiPost<{ tip?: string }>(courseCommentAdd,
        { course_id: courseId.value, score: c.score, content: c.content, images: c.images })
      const body = reply?.data
      if (!body) return
      if (!isOk(body.code)) return toast(body.msg)
      toast(body.data?.tip || '评论提交成功，审核通过后展示')
      // Closed only on success; after a refusal or a failed request the popup stays open.
      commentPopup.value = false
    } catch { /* the request layer has spoken */ } finally {
      submitting.value = false
    }
  }

  async function deleteComment(c: CourseComment): Promise<void> {
    if (!(await confirm({ title: '温馨提示', content: '确定删除这条评论吗？' }))) return
    const reply = await request.apiPost(courseCommentDelete, { comment_id: c.id }).catch(() => undefined)
    const body = reply?.data
    if (!body) return
    if (!isOk(body.code)) return toast(body.msg)
    toast('已删除')
    // Both are reloaded because the comment tab's number is worked out from the detail and the
    // list's total together.
    void comments.refresh()
    void loadDetail()
  }

  const appUser = () => storage.get(SK_APP_USER)

  onLoad(query => {
    // "12" gives 12, while a missing or non-numeric id gives 0, which ends in the toast with
    // nothing requested.
    courseId.value = Math.trunc(Number(query.id)) || 0
    if (!courseId.value) return toast('课程不存在')
    void loadDetail()
    void comments.refresh()
  })
  // The page's scroll is shared by the tabs, so reaching the bottom loads comments only while
  // their tab is open.
  onReachBottom(() => { if (tab.value === 'comment') loadMoreComments() })
  // Cancels the study pass's timers and any held lesson end, so no dialog is asked for after the
  // page closes.
  onUnload(() => study.dispose())

  // The player's events as the template binds them: progress goes to the study pass, while
  // permission and trial events lead to the buying dialog.
  const onPlayer = {
    lessonChange: (p: CoursePlayerEvents['lesson-change']) => study.onLessonChange(p),
    lessonEnd: (p: CoursePlayerEvents['lesson-end']) => study.onLessonEnd(p),
    videoComplete: (p: CoursePlayerEvents['video-complete']) => study.onVideoComplete(p),
    complete: (p: CoursePlayerEvents['complete']) => study.onComplete(p),
    noPermission: (msg: string) => void buyGuide(msg || TEXT_NEED_BUY),
    trialEnd: () => void buyGuide(TEXT_TRIAL_END),
    failed: (text: string) => toast(text || '视频加载失败，请重试'),
    fullscreen: (v: boolean) => study.onFullscreenChange(v),
  }

  return {
    courseId, barH, detail, tab, tabs, player, confirmDialog, commentPopup, submitting, study, button, fullAccess, poster,
    comments, commentHasMore, loadMoreComments, listTotal, appUser, onPlayer,
    tapMain, buy, toggleFavorite, openComment, submitComment, deleteComment,
    playLesson: (l: CourseLesson) => study.playLesson(l),
    lockedLesson: () => void buyGuide(TEXT_NEED_BUY),
    // Goes through the study pass, not the local back(), so that the player's queued events are
    // handled before leaving.
    back: () => study.back(),
  }
}
