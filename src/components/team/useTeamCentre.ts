// The distribution centre's state: totals, the distributor status with the re-sign check (once
// per page instance), the member record for the signature dialog, and the referral list.

import { nextTick, reactive, ref } from 'vue'
import type { PageQuery } from '@/components/paged-list/usePagedList'
import { useAppContext } from '@/context'
import { onShow } from '@/platform/shell/hooks'
import { apiPaths } from '@/utils/apiPaths'
import { fetchDistributorStatus, toInt, type DistributorStatus } from '@/utils/distributor/sign'
import { isOkCode } from '@/utils/request'
import { SK_APP_USER } from '@/utils/storageKeys'
import { REFERRAL_PAGE_SIZE, type DirectReferral, type UserTotals } from './teamRules'

/**
 * Both children are looked up at the moment of use, because either may not be mounted; a null
 * makes the call do nothing.
 */
export interface TeamCentreHandles {
  list(): { refresh(): Promise<void> } | null
  dialog(): { onPageShow(): void; open(opts: { signType: number }): void } | null
}

/**
 * Each page show starts the status, member and totals requests side by side. None waits for
 * another, and a failed one leaves its part of the state as it was.
 */
export function useTeamCentre(handles: TeamCentreHandles) {
  const { platform, request, t } = useAppContext()
  const { storage, shell } = platform
  const totals = reactive<Required<Pick<UserTotals, 'income' | 'wait_income' | 're_num' | 're_team_num'>>>({ income: 0, wait_income: 0, re_num: 0, re_team_num: 0 })
  const isZeroDistributor = ref(false)
  const distributorStatus = ref(0)
  const statusRecord = ref<DistributorStatus>({})
  const userInfo = ref<Record<string, unknown>>({})
  const isResignShown = ref(false)
  let resignReminded = false
  let shown = false

  function resignCheck(): void {
    if (resignReminded || !statusRecord.value.need_resign) return
    resignReminded = true
    // Raised one tick later, after the status set in `loadStatus` has reached the page.
    void nextTick(() => { isResignShown.value = true })
  }

  async function loadStatus(): Promise<void> {
    // No status leaves everything untouched, including the zero-threshold flag that `onShow` took
    // from storage.
    const s = await fetchDistributorStatus(request)
    if (!s) return
    statusRecord.value = s
    distributorStatus.value = toInt(s.status)
    isZeroDistributor.value = Number(s.is_zero_distributor) === 1
    resignCheck()
  }

  async function loadUser(): Promise<void> {
    try {
      const reply = await request.apiGet<{ info?: Record<string, unknown> | null }>(apiPaths.getUserInfo)
      // A good reply without `info` empties the record, while a failing code keeps the old one.
      if (reply && isOkCode(reply.data.code)) userInfo.value = reply.data.data?.info ?? {}
    } catch { /* kept as it was */ }
  }

  async function loadTotals(): Promise<void> {
    try {
      const reply = await request.apiGet<UserTotals>(apiPaths.userTotal)
      if (!reply || !isOkCode(reply.data.code) || !reply.data.data) return
      const d = reply.data.data
      // A field missing from a good reply becomes 0, not its former value. Assigning into the same
      // reactive object keeps the reference handed to the page live.
      Object.assign(totals, { income: d.income ?? 0, wait_income: d.wait_income ?? 0, re_num: d.re_num ?? 0, re_team_num: d.re_team_num ?? 0 })
    } catch { /* the previous totals stay */ }
  }

  // Null means the page could not be loaded; an empty array means it loaded and holds nothing.
  async function loadReferrals(q: PageQuery): Promise<DirectReferral[] | null> {
    try {
      const reply = await request.apiGet<{ list?: DirectReferral[] | null }>(apiPaths.userDirect, { page: q.page, limit: REFERRAL_PAGE_SIZE })
      if (!reply) return null
      if (!isOkCode(reply.data.code)) {
        shell.showToast({ title: t(String(reply.data.msg ?? '')), icon: 'none' })
        return null
      }
      return reply.data.data?.list ?? []
    } catch {
      return null
    }
  }

  function resign(): void {
    isResignShown.value = false
    // The reminder closes first and the signature dialog opens a tick later, so the two are not
    // drawn together.
    void nextTick(() => handles.dialog()?.open({ signType: 2 }))
  }

  function onSigned(): void {
    // Set before the reload, so a status that still asks for a new signature cannot raise the
    // reminder again.
    resignReminded = true
    void loadStatus()
  }

  onShow(() => {
    const user = storage.get<{ is_zero_distributor?: unknown }>(SK_APP_USER)
    // The stored flag serves until the status reply replaces it; with no stored member it is
    // false.
    isZeroDistributor.value = Number(user && typeof user === 'object' ? user.is_zero_distributor : 0) === 1
    void loadStatus()
    void loadUser()
    void loadTotals()
    // `shown` is set after this check, so the first show requests no refresh and later ones do.
    if (shown) void handles.list()?.refresh()
    shown = true
    void nextTick(() => handles.dialog()?.onPageShow())
  })

  return { totals, isZeroDistributor, distributorStatus, statusRecord, userInfo, isResignShown, loadReferrals, resign, onSigned }
}
