// The distributor exam: the identity snapshot, the two loads, the countdown, answering, and the
// submission (by the member or at time-out) that hands the outcome to the result page.
// The seconds left are the deadline minus the clock's now, so a throttled background tab does
// not lengthen the exam.

import { computed, reactive, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import type { TimerId } from '@/platform/clock'
import { onLoad, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { distributorExamConfig, distributorExamQuestions, distributorExamResult, distributorExamSubmit, getUserInfo } from '@/utils/apiPaths'
import { SK_APP_USER } from '@/utils/storageKeys'
import {
  answersOf, countdownText, DEFAULT_CONFIG, EXAM_RESULT_KEY, examSeconds, failResult, isAllAnswered, normalizeOptions, passResult,
  sectionsOf, type ExamConfig, type ExamQuestion,
} from './examRules'

const isOk = (code: unknown) => code === 0 || code === '0'
/**
 * Zero is not blank, so a stored flag of 0 counts as known.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/**
 * State and actions for one exam page. Loading fills the questions and starts the countdown; both
 * the member's confirmation and the last tick end in `submit`, which stores a result and
 * redirects, or reports the failure.
 */
export function useExam() {
  const { platform, request, t, store } = useAppContext()
  const { shell, storage, clock } = platform
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })

  const loading = ref(true)
  // Shallow, because settings and questions are replaced whole; `answers` is reactive since it is
  // changed key by key.
  const config = shallowRef<ExamConfig>({ ...DEFAULT_CONFIG })
  const questions = shallowRef<ExamQuestion[]>([])
  const answers = reactive<Record<string, string>>({})
  const remain = ref(0)
  const submitting = ref(false)
  const showBack = ref(false)
  const showSubmit = ref(false)
  // Read before the exam and kept, so the result reports the status from before `syncIm` replaces
  // the stored user.
  let zero = false
  let deadline = 0
  let timer: TimerId | undefined
  // Set when time runs out during a member's submission, so that `submit` knows the countdown has
  // ended.
  let timedOutWaiting = false

  const sections = computed(() => sectionsOf(questions.value, config.value))
  const allAnswered = computed(() => isAllAnswered(questions.value, answers))
  const timeText = computed(() => countdownText(remain.value))
  const totalScore = computed(() => Number(config.value.total_score) || 0)

  function stop(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
  }

  // Clears the old interval first, so two never run together. The deadline is set anew from the
  // clock's now.
  function start(seconds: number): void {
    stop()
    deadline = clock.now() + seconds * 1000
    remain.value = Math.max(0, seconds)
    timer = clock.setInterval(tick, 1000)
  }

  function tick(): void {
    // Rounds up, so 2400 ms left shows 3 and zero appears once the deadline is reached. The tiny
    // subtraction keeps a floating-point residue from adding a second.
    remain.value = Math.max(0, Math.ceil((deadline - clock.now()) / 1000 - 1e-9))
    if (remain.value > 0) return
    stop()
    toast('考试时间已到，自动提交')
    // the member's own submission is in flight: its reply decides
    if (submitting.value) {
      timedOutWaiting = true
      return
    }
    void submit(false)
  }

  // Prefers the stored flag and asks the server when it is blank. If that fails too, `zero` stays
  // false and loading goes on.
  async function snapshot(): Promise<void> {
    const stored = (storage.get(SK_APP_USER) as { is_zero_distributor?: unknown } | null)?.is_zero_distributor
    if (!isBlank(stored)) {
      zero = Number(stored) === 1
      return
    }
    const reply = await request.apiGet<{ info?: { is_zero_distributor?: unknown } }>(getUserInfo, {}).catch(() => undefined)
    if (reply && isOk(reply.data?.code) && reply.data.data?.info) zero = Number(reply.data.data.info.is_zero_distributor) === 1
  }

  async function load(): Promise<void> {
    await snapshot()
    loading.value = true
    // Each request catches its own failure, so one rejection does not discard the other's reply;
    // either one missing stops the load below.
    const [cfg, qs] = await Promise.all([
      request.apiGet<ExamConfig>(distributorExamConfig, {}).catch(() => undefined),
      request.apiGet<{ questions?: Array<Omit<ExamQuestion, 'options'> & { options?: unknown }>; duration?: unknown }>(distributorExamQuestions, {})
        .catch(() => undefined),
    ])
    loading.value = false
    if (!cfg || !qs) return toast('加载失败，请重试')
    // Must come before `start`, which falls back to the configured duration. A refused settings
    // reply leaves the defaults in place.
    if (isOk(cfg.data?.code) && cfg.data.data) config.value = cfg.data.data
    if (isOk(qs.data?.code) && qs.data.data) {
      questions.value = (qs.data.data.questions ?? []).map(q => ({ ...q, options: normalizeOptions(q.options) }))
      // Gives every question an entry of '', so `allAnswered` starts false.
      for (const q of questions.value) answers[String(q.id)] = ''
      start(examSeconds(qs.data.data.duration, config.value))
    } else {
      toast(qs.data?.msg || '获取题目失败')
    }
  }

  function choose(q: ExamQuestion, key: string): void {
    answers[String(q.id)] = key
  }

  // Refreshes the stored user after a pass and starts messaging when its status is 1. Failures are
  // swallowed, as the exam result does not depend on it.
  async function syncIm(): Promise<void> {
    const reply = await request.apiGet<{ info?: Record<string, unknown> }>(getUserInfo, {}).catch(() => undefined)
    if (!reply || !isOk(reply.data?.code)) return
    const info = reply.data.data?.info ?? {}
    storage.set(SK_APP_USER, info as never)
    store.commit('setImStatus', info.im_status)
    if (Number(info.im_status) === 1) void Promise.resolve(store.dispatch('im/initIM')).catch(() => undefined)
  }

  const toResult = () => { void shell.redirectTo(pageUrl('pages/my/distributor/examResult')).catch(() => undefined) }

  // Outcomes: no reply, a success code with text data (passed), a success code with other data
  // (failed), or a refusal. The first and last keep the member on the page.
  async function submit(byMember: boolean): Promise<void> {
    submitting.value = true
    const body = { answers: answersOf(questions.value, answers) }
    const reply = await request.apiPost<unknown>(distributorExamSubmit, body as never, true).catch(() => undefined)
    submitting.value = false
    // Taken and cleared before any branch, so the flag cannot leak into a later submission.
    const waited = timedOutWaiting
    timedOutWaiting = false
    if (!reply) {
      toast('提交失败，请重试')
      // Resumes with the seconds shown. If time had run out meanwhile, `start(0)` leads to an
      // automatic submission one second later. An automatic attempt that fails starts no timer, so
      // it does not repeat endlessly.
      if (byMember || waited) start(Math.max(0, remain.value))
      return
    }
    stop()
    const r = reply.data
    if (isOk(r?.code) && typeof r.data === 'string') {
      // Not awaited, so a slow refresh does not hold up the redirect.
      void syncIm().catch(() => undefined)
      // The score comes from a second request; if that fails, `last` is undefined and `passResult`
      // uses 100.
      const res = await request.apiGet<{ last_score?: unknown }>(distributorExamResult, {}).catch(() => undefined)
      const last = res && isOk(res.data?.code) && res.data.data ? res.data.data.last_score : undefined
      storage.set(EXAM_RESULT_KEY, passResult({ zero, lastScore: last, config: config.value, questions: questions.value, msg: r.data }) as never)
      return toResult()
    }
    if (isOk(r?.code)) {
      const data = (r.data && typeof r.data === 'object' ? r.data : {}) as Record<string, unknown>
      storage.set(EXAM_RESULT_KEY, failResult({ zero, data, config: config.value, questions: questions.value, msg: r.msg }) as never)
      return toResult()
    }
    toast(r?.msg || '提交失败')
    if (byMember || waited) start(Math.max(0, remain.value))
  }

  // Opens the confirmation only; the request waits for `confirmSubmit`. While one is in flight a
  // further tap does nothing.
  function askSubmit(): void {
    if (!allAnswered.value) return toast('请完成所有题目后再提交')
    if (submitting.value) return
    showSubmit.value = true
  }
  function confirmSubmit(): void {
    showSubmit.value = false
    void submit(true)
  }
  // Stops the countdown first, so no automatic submission fires after leaving.
  function leave(): void {
    showBack.value = false
    stop()
    void shell.switchTab(pageUrl('pages/my/my')).catch(() => undefined)
  }

  onLoad(() => { void load() })
  // The interval would otherwise outlive the page and submit at the deadline.
  onUnload(stop)

  return { t, loading, config, questions, answers, remain, timeText, totalScore, sections, allAnswered, showBack, showSubmit, submitting,
    choose, askSubmit, confirmSubmit, leave }
}
