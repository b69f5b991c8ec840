// The "me" tab's data: what every show reloads, what the header, the wallet row, the order
// badges, the distribution-centre card and the tools show, and the one-time task reminder.

import { computed, nextTick, reactive, ref } from 'vue'
import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { SK_APP_USER } from '@/utils/storageKeys'
import {
  distributorStepOf, fetchDistributorStatus, toInt, type DistributorStatus, type DistributorStep,
} from '@/utils/distributor/sign'

/**
 * coin_id is a string for the added 'rights' entry, which did not come from the account list;
 * is_rights marks it for the same reason.
 */
export interface CoinAccount { coin_id: number | string; name_cn: string; amount: number | string; places?: number; is_rights?: boolean }
export interface UserTotals { income?: number | string; wait_income?: number | string; [k: string]: unknown }
export interface MyUserInfo {
  id?: number; username?: string; mobile?: string; email?: string; nick_name?: string; head_img?: { url?: string }
  im_status?: number; level?: number | string; level_name?: string; is_distributor?: number | string
  is_zero_distributor?: number | string; zero_signed?: number | string; distributor_status?: number | string
  [k: string]: unknown
}
export interface OrderCounts { wait_pay?: number; wait_send?: number; wait_take?: number; wait_comment?: number; wait_refund?: number }

/**
 * Empty until a reminder is raised; after that it decides which page remindGo opens.
 */
export type RemindType = '' | 'training' | 'exam'

/** the coin accounts without voucher coins, then the course-voucher entry */
export function showAccountsOf(accounts: readonly CoinAccount[], rightsCount: number): CoinAccount[] {
  return [
    ...accounts.filter(a => !String(a.name_cn ?? '').trim().includes('优惠券')),
    { coin_id: 'rights', name_cn: '权益券', amount: rightsCount, is_rights: true },
  ]
}

/** status of the distributor record when it has one, else the member record's */
export function distStatusOf(info: DistributorStatus | null, user: MyUserInfo): number {
  // A status of 0 counts as present and wins over the member record. Missing, null and empty
  // string fall through, so { status: '' } with a member status of 2 gives 2.
  const s = info?.status
  if (s !== undefined && s !== null && s !== '') return toInt(s)
  return toInt(user.distributor_status)
}

export type DistCard =
  | { kind: 'hidden' }
  | { kind: 'unlocked' }
  | { kind: 'sign' }
  | { kind: 'tasks'; step: DistributorStep }

/**
 * The order of the checks matters. A zero-threshold member at level 1 who has not signed gets the
 * sign card even at step 2, because the zero check comes before the task list.
 */
export function distCardOf(user: MyUserInfo, step: DistributorStep): DistCard {
  const zero = toInt(user.is_zero_distributor) === 1
  const signed = toInt(user.zero_signed) === 1
  // A zero-threshold member sees the card even at level 0; anyone else needs level 1 or more.
  if (!(toInt(user.level) >= 1 || zero)) return { kind: 'hidden' }
  if (toInt(user.is_distributor) === 1 || (zero && signed)) return { kind: 'unlocked' }
  if (zero) return { kind: 'sign' }
  return { kind: 'tasks', step }
}

/** Each list switches its tool on when one of its rules has status 1; a reply without the list keeps it. */
export function toolSwitchesOf(data: unknown, prev: { transfer: boolean; withdraw: boolean }) {
  // A null or non-object reply becomes an empty record, so both tools keep their previous state.
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, { list?: unknown }>
  const on = (key: string, was: boolean) => {
    const list = d[key]?.list
    // An empty list is still a list and switches the tool off; only a missing or non-array one
    // keeps the old value.
    return Array.isArray(list) ? list.some(r => toInt((r as { status?: unknown })?.status) === 1) : was
  }
  return { transfer: on('transfer', prev.transfer), withdraw: on('withdraw', prev.withdraw) }
}

/**
 * The position matches the step that onTaskClick handles: 0 signs, 1 studies, 2 takes the exam.
 * Step 3 has no entry, as no task is left.
 */
export const TASKS = [
  { title: '合规承诺书', button: '阅读并签署' },
  { title: 'Velmora开班课', button: '去学习' },
  { title: '参与考试', button: '去考试' },
] as const

export interface MyTabPorts {
  /** the signature dialog of the page, once rendered */
  dialog(): { open(o: { signType: number }): void; onPageShow(): void } | null
  /** opens the reminder popup */
  showRemind(): void
}

/**
 * State is created per call, so each page instance has its own reminder flag. Nothing loads on
 * creation: the page has to call onShow on each show, and it supplies the dialog and popup through
 * ports.
 */
export function useMyTab(ctx: AppContext, ports: MyTabPorts) {
  const { request, platform, store } = ctx
  const { shell, storage } = platform
  const s = reactive({
    mydata: { head_img: {} } as MyUserInfo,
    accountArr: [] as CoinAccount[],
    rightsCount: 0,
    teamData: {} as UserTotals,
    distributorInfo: null as DistributorStatus | null,
    distributorStep: 0 as DistributorStep,
    remindedThisSession: false,
    remindType: '' as RemindType,
    orderCounts: {} as OrderCounts,
    unread: 0,
    tools: { transfer: true, withdraw: true },
  })
  const showAccountArr = computed(() => showAccountsOf(s.accountArr, s.rightsCount))
  const distStatus = computed(() => distStatusOf(s.distributorInfo, s.mydata))
  const card = computed(() => distCardOf(s.mydata, s.distributorStep))
  const isZero = computed(() => toInt(s.mydata.is_zero_distributor) === 1)
  const zeroSigned = computed(() => toInt(s.mydata.zero_signed) === 1)
  // With both zero-threshold flags set, status 2 or 3 asks for a reminder; 1 and 4 do not.
  const showTaskRemind = computed(() => isZero.value && zeroSigned.value && (distStatus.value === 2 || distStatus.value === 3))
  // Any one of three things shows the tag: a signed zero-threshold member, a distributor flag of
  // 1, or a status of 4 or more.
  const showLevelTag = computed(() => (isZero.value && zeroSigned.value) || toInt(s.mydata.is_distributor) === 1 || distStatus.value >= 4)
  const levelTagText = computed(() => String(s.mydata.level_name || '') || '分销员')
  const ready = ref(false)

  // Turns failures into values, so callers need no catch. replied separates a server that answered
  // with a nonzero code from a request that threw or came back without a body.
  async function get<T>(path: string, data?: Record<string, unknown>): Promise<{ ok: true; data: T } | { ok: false; replied: boolean }> {
    try {
      const reply = await request.apiGet<T>(path, data)
      const body = reply?.data
      if (!body) return { ok: false, replied: false }
      return body.code === 0 ? { ok: true, data: body.data } : { ok: false, replied: true }
    } catch {
      return { ok: false, replied: false }
    }
  }

  // The result says whether the server answered, not whether mydata changed. A nonzero code or a
  // reply without info gives true and leaves the old record in place; a failed request gives
  // false, and onShow then skips the reminder.
  async function loadUser(): Promise<boolean> {
    const r = await get<{ info?: MyUserInfo }>(apiPaths.getUserInfo)
    if (!r.ok) return r.replied
    const info = r.data?.info
    if (!info) return true
    s.mydata = info
    // Storage may throw, for example when full. Catching it here lets the store commit below still
    // happen.
    try { storage.set(SK_APP_USER, info as never) } catch { /* the record is stored next time */ }
    store.commit('setImStatus', info.im_status)
    return true
  }

  async function loadStatus(): Promise<void> {
    const d = await fetchDistributorStatus(request)
    // Without a record, the previous status and step stay as they were. Otherwise both are set
    // together, so the card's step matches the stored status.
    if (!d) return
    s.distributorInfo = d
    s.distributorStep = distributorStepOf(toInt(d.status))
  }

  function maybeShowTaskRemind(): void {
    if (s.remindedThisSession || !showTaskRemind.value) return
    // The flag is set before the popup is scheduled, so a second show arriving meanwhile cannot
    // raise it twice. It is not reset, which limits the reminder to once per instance.
    s.remindedThisSession = true
    s.remindType = distStatus.value === 2 ? 'training' : 'exam'
    // Waiting a tick lets the page render the text for the new remindType before the popup opens.
    void nextTick(() => ports.showRemind())
  }

  // The requests run side by side and each fills its own field, so one failure leaves that field
  // at its last value and does not hold up the others.
  function onShow(): void {
    void get<CoinAccount[]>(apiPaths.finAccount, { coin_id: 0 }).then(r => { if (r.ok) s.accountArr = Array.isArray(r.data) ? r.data : [] })
    void get<{ valid_count?: unknown }>(apiPaths.courseVoucherCount).then(r => { if (r.ok) s.rightsCount = toInt(r.data?.valid_count) })
    void get<OrderCounts>(apiPaths.orderStatusCount, {}).then(r => { if (r.ok) s.orderCounts = r.data ?? {} })
    void get<UserTotals>(apiPaths.userTotal).then(r => { if (r.ok) s.teamData = r.data ?? {} })
    // The current switches go in as the fallback, so a reply without one list changes the other
    // tool alone.
    void get<unknown>(apiPaths.accountConfig, { type: 0, coin_id: 0 }).then(r => { if (r.ok) s.tools = toolSwitchesOf(r.data, s.tools) })
    void get<{ un_read_num?: unknown }>(apiPaths.articleUnread).then(r => { if (r.ok) s.unread = toInt(r.data?.un_read_num) })
    // The reminder reads both the member and the status record, so it waits for both loads. A
    // missing status record does not block it, since distStatus can fall back to the member's own
    // status.
    void Promise.all([loadUser(), loadStatus()]).then(([usable]) => { if (usable) maybeShowTaskRemind() })
    void nextTick(() => ports.dialog()?.onPageShow())
  }

  // A refused navigation is ignored, so it does not surface as an unhandled rejection.
  const push = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }

  // The status is fetched again first, because need_resign decides between signType 2 and 1 and
  // the copy held may be old.
  async function openPromisePopup(): Promise<void> {
    await loadStatus()
    await nextTick()
    ports.dialog()?.open({ signType: s.distributorInfo?.need_resign ? 2 : 1 })
  }

  // Step 3 does nothing, as all three tasks are behind the member by then.
  function onTaskClick(): void {
    if (s.distributorStep === 0) void openPromisePopup()
    else if (s.distributorStep === 1) push(`/pages/my/distributor/study?status=${toInt(s.distributorInfo?.status)}`)
    else if (s.distributorStep === 2) push('/pages/my/distributor/exam')
  }

  // Uses distStatus, unlike onTaskClick, because the reminder may rest on the member record's
  // status when there is no status record.
  function remindGo(): void {
    if (s.remindType === 'training') push(`/pages/my/distributor/study?status=${distStatus.value}`)
    else push('/pages/my/distributor/exam')
  }

  // Refreshes the card after a signature without waiting for either load, and does not check for a
  // reminder; that is left to the next show.
  function onSigned(): void {
    void loadUser()
    void loadStatus()
  }

  return {
    s, ready, showAccountArr, distStatus, card, showTaskRemind, showLevelTag, levelTagText,
    onShow, loadUser, loadStatus, openPromisePopup, onTaskClick, remindGo, onSigned, push,
  }
}
