// Friend applications waiting for the member: accept (the new chat opens 400 ms later with a
// tip in it) or reject. The list is the store's, read again after each answer.

import { reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import type { ToastImError } from '@/utils/im/errors'
import { stripUidPrefix } from '@/utils/im/ids'
import type { FriendApply } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'

export const OPEN_CHAT_AFTER_ACCEPT_MS = 400

export interface ApplyCard {
  requestId: string | number
  applicantId: string
  name: string
  message: string
  avatar: string
  /** for the tip and the chat: from_nickname, else nickname, else empty */
  plainName: string
}

/**
 * Takes the first non-empty field for each value. `name` and `message` end in a fixed text, so a
 * card shows something even for a bare application, while `plainName` may stay empty, which lets
 * the tip in `accept` fall back to the applicant id.
 */
export function applyCardOf(a: FriendApply): ApplyCard {
  const r = a as Record<string, unknown>
  const plainName = toText(r.from_nickname) || toText(r.nickname)
  return {
    requestId: (r.request_id as string | number) ?? '',
    applicantId: stripUidPrefix(toText(r.from_user_id) || toText(r.user_id)),
    name: plainName || toText(r.name) || '用户',
    message: toText(r.apply_msg) || toText(r.reason) || toText(r.message) || '请求添加你为好友',
    avatar: toText(r.from_avatar_url) || toText(r.avatar),
    plainName,
  }
}

export interface FriendApplyDeps {
  store: { dispatch(type: string, payload?: unknown): Promise<unknown>; readonly state: { im: { pending: FriendApply[] } } }
  friendApi(): Promise<{ accept(id: string | number): Promise<unknown>; reject(id: string | number): Promise<unknown> }>
  /**
   * Resolves to the function itself, which is then called with the error and the fallback text.
   */
  toastImError(): Promise<ToastImError>
  shell: Pick<Shell, 'navigateTo' | 'showToast'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  t(text: string): string
}

export function createFriendApply(deps: FriendApplyDeps) {
  const { store, shell, clock, t } = deps
  const state = reactive({ list: [] as ApplyCard[] })
  let openTimer: TimerId | null = null

  // Does not reject: a failed fetch empties the list, so `accept` can start it without waiting or
  // catching.
  async function load(): Promise<void> {
    try {
      await store.dispatch('im/fetchPending')
      state.list = (store.state.im.pending ?? []).map(applyCardOf)
    } catch {
      state.list = []
    }
  }

  // A failed accept is told and ends the method, with the list and a chat already waiting to open
  // left as they were. A failed tip is ignored, since the friendship exists by then.
  async function accept(card: ApplyCard): Promise<void> {
    try {
      await (await deps.friendApi()).accept(card.requestId)
    } catch (e) {
      (await deps.toastImError())(e, t('操作失败'))
      return
    }
    // Stays empty when the dispatch fails or yields no text; the timer below then uses the
    // applicant id.
    let convId = ''
    try {
      convId = toText(await store.dispatch('im/onFriendAccepted', {
        payload: { user_id: card.applicantId, nickname: card.plainName, avatar_url: card.avatar },
        content: `${t('你和')} ${card.plainName || card.applicantId} ${t('已成为好友')}`,
      }))
    } catch { /* the chat still opens under the applicant id */ }
    shell.showToast({ title: t('已添加'), icon: 'none' })
    // Not awaited, so the 400 ms do not also wait for the reload.
    void load()
    // Accepting a second card within the delay cancels the first card's chat, so the later one
    // opens.
    if (openTimer !== null) clock.clearTimeout(openTimer)
    openTimer = clock.setTimeout(() => {
      openTimer = null
      void shell.navigateTo(pageUrl('pages/im/chat', {
        convId: convId || card.applicantId, convType: 1, targetId: card.applicantId, title: card.plainName, avatar: card.avatar,
      })).catch(() => undefined)
    }, OPEN_CHAT_AFTER_ACCEPT_MS)
  }

  async function reject(card: ApplyCard): Promise<void> {
    try {
      await (await deps.friendApi()).reject(card.requestId)
    } catch (e) {
      (await deps.toastImError())(e, t('操作失败'))
      return
    }
    shell.showToast({ title: t('已拒绝'), icon: 'none' })
    await load()
  }

  // Without this call a chat could still open after the user has left the page.
  const dispose = () => { if (openTimer !== null) clock.clearTimeout(openTimer) }
  return { state, load, accept, reject, dispose }
}
