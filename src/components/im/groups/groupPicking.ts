// The group list, creating a group from picked friends and inviting picked friends into a group.

import { reactive, computed } from 'vue'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import type { ToastImError } from '@/utils/im/errors'
import type { ImFriend, ImGroup, ImGroupMember } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'

/**
 * Leaves the success toast on screen for this long before invite() goes back a page.
 */
export const BACK_AFTER_INVITE_MS = 600
export const GROUP_NAME_MAX = 30

type Store = {
  dispatch(type: string, payload?: unknown): Promise<unknown>
  commit(type: string, payload?: unknown): void
  readonly state: { im: { groups: ImGroup[] } }
}

// ---- Group list ----

/** Every show: the groups, then each group's members side by side, nobody waiting for them. */
export async function refreshGroupList(store: Store, fetchGroupMembers: (groupId: string) => Promise<ImGroupMember[]>): Promise<void> {
  try {
    await store.dispatch('im/fetchGroups')
  } catch { /* the stored list stays */ }
  // Read from the store only after the fetch has settled, so it holds the new groups on success
  // and the earlier ones on failure; the members are refreshed either way.
  for (const g of store.state.im.groups) {
    const groupId = toText(g.group_id)
    if (!groupId) continue
    // Not awaited, so the returned promise settles once these requests have started. The try above
    // does not cover them, hence the rejection handler of their own, which keeps one failing group
    // from disturbing the others. An empty answer is not committed, so members already stored for
    // the group stay.
    fetchGroupMembers(groupId).then(members => {
      if (members?.length) store.commit('im/SET_GROUP_MEMBERS', { groupId, members })
    }, () => undefined)
  }
}

export const groupChatUrl = (g: Pick<ImGroup, 'group_id' | 'name'>) =>
  pageUrl('pages/im/chat', { convType: 2, groupId: g.group_id, title: toText(g.name) })

// ---- Picking friends ----

export function createPicks() {
  // Changed in place by push and splice and never replaced, so the reference handed out as
  // `picked` stays valid and computed values reading it, such as the create button, follow each
  // toggle.
  const picked = reactive<ImFriend[]>([])
  return {
    picked,
    // Compared by friend_id and not by object, because a reactive array hands out proxies and a
    // friend fetched again is a different object.
    isPicked: (f: ImFriend) => picked.some(p => p.friend_id === f.friend_id),
    toggle(f: ImFriend) {
      const i = picked.findIndex(p => p.friend_id === f.friend_id)
      if (i >= 0) picked.splice(i, 1)
      else picked.push(f)
    },
  }
}

export const friendName = (f: ImFriend) => toText(f.remark) || toText(f.nickname)

// ---- Create ----

export interface CreateGroupDeps {
  fetchFriends(): Promise<ImFriend[]>
  createGroup(name: string, memberIds: string[], avatar: string): Promise<unknown>
  uploadMedia(path: string): Promise<{ url: string }>
  toastImError: () => Promise<ToastImError>
  shell: Pick<Shell, 'navigateTo' | 'redirectTo' | 'navigateBack' | 'showToast' | 'showLoading' | 'hideLoading'>
  t(text: string): string
}

/** The create button: its label and whether it can be tapped. */
export function createButton(count: number, name: string): { label: string; enabled: boolean } {
  // One pick opens a direct chat and needs no name; two or more need one that is not blank. With
  // count 2 and name "  " the label is "完成（2）" and the button is disabled; with count 0 it is
  // disabled whatever the name.
  return {
    label: count === 1 ? '发起聊天' : `完成（${count}）`,
    enabled: count > 0 && !(count > 1 && !name.trim()),
  }
}

/**
 * State for one visit to the page: the handlers below share `picks` and `state`, and create()
 * depends on the `uploading` flag and `avatar` that onCropped() sets.
 */
export function createCreateGroup(deps: CreateGroupDeps) {
  const { shell, t } = deps
  const picks = createPicks()
  const state = reactive({ friends: [] as ImFriend[], groupName: '', avatar: '', uploading: false })
  const button = computed(() => createButton(picks.picked.length, state.groupName))

  async function onLoad(): Promise<void> {
    try {
      state.friends = await deps.fetchFriends()
    } catch {
      state.friends = []
    }
  }

  /** The cropped picture: uploaded at once; a failure keeps the avatar as it was. */
  async function onCropped(path: string): Promise<void> {
    state.uploading = true
    shell.showLoading({ title: t('上传中'), mask: true })
    try {
      // Assigned only once the upload has succeeded, so a failure leaves the earlier address in
      // place.
      state.avatar = (await deps.uploadMedia(path)).url
    } catch {
      shell.showToast({ title: t('头像上传失败'), icon: 'none' })
    } finally {
      state.uploading = false
      shell.hideLoading()
    }
  }

  async function create(): Promise<void> {
    const picked = picks.picked
    if (picked.length === 0) return
    // A single friend makes no group: the direct chat opens at once, and a typed name or an
    // uploaded avatar is ignored.
    if (picked.length === 1) {
      const f = picked[0]!
      // friend_id stands in when the record has no user_id; the same value then serves as
      // conversation and target id.
      const id = toText(f.user_id) || f.friend_id
      void shell.navigateTo(pageUrl('pages/im/chat', { convId: id, convType: 1, targetId: id, title: friendName(f), avatar: toText(f.avatar) }))
        .catch(() => undefined)
      return
    }
    const name = state.groupName.trim()
    if (!name) return void shell.showToast({ title: t('请输入群聊名称'), icon: 'none' })
    // `state.avatar` changes only when the upload ends, so creating the group now would send the
    // previous picture or none.
    if (state.uploading) return void shell.showToast({ title: t('头像上传中，请稍候'), icon: 'none' })
    shell.showLoading({ title: t('创建中'), mask: true })
    let reply: Record<string, unknown> | null
    try {
      reply = (await deps.createGroup(name, picked.map(f => f.friend_id), state.avatar)) as Record<string, unknown> | null
    } catch (e) {
      // Hidden before the toast helper is awaited, so the loading mask does not stay up while that
      // helper loads.
      shell.hideLoading()
      ;(await deps.toastImError())(e, t('创建失败'))
      return
    }
    shell.hideLoading()
    // The reply's id may come as group_id or as id. A null reply passes through the optional
    // chaining and ends in the branch below.
    const groupId = toText(reply?.group_id) || toText(reply?.id)
    // The call did not throw, but without an id there is no chat to open, so the page just goes
    // back.
    if (!groupId) {
      void shell.navigateBack().catch(() => undefined)
      return
    }
    void shell.redirectTo(pageUrl('pages/im/chat', { convType: 2, groupId, title: toText(reply?.group_name) || toText(reply?.name) }))
      .catch(() => undefined)
  }

  return { state, picks, button, onLoad, onCropped, create }
}

// ---- Invite ----

export interface InviteDeps {
  fetchFriends(): Promise<ImFriend[]>
  fetchGroupMembers(groupId: string): Promise<ImGroupMember[]>
  invite(groupId: string, userIds: string[]): Promise<void>
  toastImError: () => Promise<ToastImError>
  shell: Pick<Shell, 'navigateBack' | 'showToast' | 'showLoading' | 'hideLoading'>
  /**
   * Passed in so that a caller can control the delay before going back.
   */
  clock: { setTimeout(fn: () => void, ms: number): unknown }
  t(text: string): string
}

export function createInvite(deps: InviteDeps) {
  const { shell, t } = deps
  const picks = createPicks()
  const state = reactive({ groupId: '', friends: [] as ImFriend[] })

  async function onLoad(query: { groupId?: string }): Promise<void> {
    // Kept for invite(), which sends this id, so onLoad() has to run first.
    state.groupId = toText(query.groupId)
    shell.showLoading({ title: t('加载中'), mask: true })
    try {
      const friends = await deps.fetchFriends()
      let members: string[] = []
      // A try of its own, so that a failed member request still offers the full friend list. Only
      // a failure of fetchFriends reaches the outer catch and empties the list.
      try {
        members = (await deps.fetchGroupMembers(state.groupId)).map(m => toText(m.user_id))
      } catch { /* nobody is left out */ }
      // compared as they stand, without removing any prefix
      state.friends = friends.filter(f => !members.includes(f.friend_id))
    } catch {
      state.friends = []
    } finally {
      shell.hideLoading()
    }
  }

  async function invite(): Promise<void> {
    if (picks.picked.length === 0) return
    shell.showLoading({ title: t('邀请中'), mask: true })
    try {
      await deps.invite(state.groupId, picks.picked.map(f => f.friend_id))
    } catch (e) {
      shell.hideLoading()
      ;(await deps.toastImError())(e, t('邀请失败'))
      return
    }
    shell.hideLoading()
    shell.showToast({ title: t('已发送邀请'), icon: 'success' })
    // invite() resolves without waiting for this timer, so its caller regains control before the
    // page goes back.
    deps.clock.setTimeout(() => { void shell.navigateBack().catch(() => undefined) }, BACK_AFTER_INVITE_MS)
  }

  return { state, picks, onLoad, invite }
}
