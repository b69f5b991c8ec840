// A friend's profile: read once from the stored row and a relation check, then the member's own
// actions: the remark, the blacklist, clearing the chat history, deleting the friend, and
// opening the chat or a voice call.

import { computed, reactive } from 'vue'
import type { Clock } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import type { StartCallOptions } from '@/utils/im/call/manager'
import { findC2CConvIdWith } from '@/utils/im/displayNames'
import type { FriendCheck } from '@/utils/im/friends'
import type { ImConversation } from '@/utils/im/records'
import { toText, type FriendRow } from '@/utils/im/rows'
import { failureText } from './errors'

export const BACK_AFTER_DELETE_MS = 600

/** The contact as the page holds it: the stored row with its raw server record parsed. */
export interface ProfileFriend {
  friend_id: string
  nickname?: string
  avatar?: string
  remark?: string
  signature?: string
  user_id?: string
  account?: string
  ext: Record<string, unknown>
}

/**
 * The service sits behind a promise that each action awaits inside its own try, so failing to
 * obtain it is handled like a failed call.
 */
export interface FriendInfoDeps {
  getFriend(friendId: string): Promise<FriendRow | null>
  deleteFriendLocal(friendId: string): Promise<void>
  friendApi(): Promise<{
    checkFriend(id: string): Promise<FriendCheck>
    setRemark(id: string, remark: string): Promise<string>
    block(id: string): Promise<unknown>
    unblock(id: string): Promise<unknown>
    deleteFriend(id: string): Promise<void>
  }>
  startCall(o: StartCallOptions): Promise<unknown>
  store: {
    commit(type: string, payload?: unknown): void
    dispatch(type: string, payload?: unknown): Promise<unknown>
    readonly state: { im: { conversations: ImConversation[] } }
  }
  ownId(): string
  shell: Pick<Shell, 'navigateTo' | 'navigateBack' | 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout'>
  t(text: string): string
}

/**
 * Gives an object whatever the row holds. An object passes through and a JSON string is parsed;
 * null, an empty string, broken JSON or a JSON scalar such as `5` become `{}`, so `accountText`
 * can read `ext.account` without a check.
 */
function parseExt(ext: unknown): Record<string, unknown> {
  if (typeof ext === 'object' && ext !== null) return ext as Record<string, unknown>
  try {
    const v = JSON.parse(String(ext ?? ''))
    return typeof v === 'object' && v !== null ? v : {}
  } catch {
    return {}
  }
}

export function createFriendInfo(deps: FriendInfoDeps) {
  const { store, shell, t } = deps
  // One confirm dialog and one prompt are shared by the actions that need them. The action stores
  // its callback here, and it runs when the page reports the confirmation.
  const state = reactive({
    friendId: '',
    friend: { friend_id: '', ext: {} } as ProfileFriend,
    blocked: false,
    blockedBy: false,
    confirm: { visible: false, title: '', content: '', action: () => {} },
    prompt: { visible: false, title: '', placeholder: '', defaultValue: '', action: (_text: string) => {} },
  })

  // The remark wins over the nickname, and the nickname over the user id. The last resort `好友`
  // gives the chat title and the call a name even for a contact without a stored row.
  const displayName = computed(() =>
    toText(state.friend.remark) || toText(state.friend.nickname) || toText(state.friend.user_id) || t('好友'))
  // The same order without the last resort, so this one can be empty.
  const nameLine = computed(() => toText(state.friend.remark) || toText(state.friend.nickname) || toText(state.friend.user_id))
  const accountText = computed(() =>
    toText(state.friend.ext.account) || toText(state.friend.account) || toText(state.friend.user_id))

  const say = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  // An error's own message is shown as it came, and just the fallback is translated. For an
  // invalid token the text is null and no toast appears.
  const sayFailure = (e: unknown, fallback: string) => {
    const text = failureText(e, t(fallback))
    if (text) shell.showToast({ title: text, icon: 'none' })
  }
  /** The loading mask around one service action, closed on success and failure alike. */
  async function masked(run: () => Promise<void>, fallback: string): Promise<void> {
    shell.showLoading({ title: t('请稍候'), mask: true })
    try {
      // An error in `run` skips the rest of its steps, so a state change placed after the service
      // call happens only once that call has succeeded.
      await run()
    } catch (e) {
      sayFailure(e, fallback)
    } finally {
      shell.hideLoading()
    }
  }

  // The two reads fail independently: without a row the contact is reduced to its id, and the
  // relation check still runs. The friend is set before the check is awaited, so the names do not
  // wait for the block flags.
  async function onLoad(query: { friendId?: string }): Promise<void> {
    state.friendId = toText(query.friendId)
    try {
      const row = await deps.getFriend(state.friendId)
      // A row with an empty friend id counts as no row, because the chat and the call take their
      // target from `friend.friend_id`.
      if (row && toText(row.friend_id)) state.friend = { ...row, ext: parseExt(row.ext) } as ProfileFriend
      else state.friend = { friend_id: state.friendId, ext: {} }
    } catch {
      state.friend = { friend_id: state.friendId, ext: {} }
    }
    try {
      const check = await (await deps.friendApi()).checkFriend(state.friendId)
      state.blocked = check.is_blocked
      state.blockedBy = check.is_blocked_by
    } catch { /* both stay off */ }
  }

  // Translates the title and content itself, so callers pass the source text.
  function ask(title: string, content: string, action: () => void) {
    state.confirm = { visible: true, title: t(title), content: t(content), action }
  }
  function onConfirm() {
    const action = state.confirm.action
    // Hidden before the action runs. The other way round, a dialog opened by the action would be
    // closed at once.
    state.confirm.visible = false
    action()
  }
  const onConfirmCancel = () => { state.confirm.visible = false }
  function onPromptConfirm(text: string) {
    const action = state.prompt.action
    state.prompt.visible = false
    action(text)
  }
  const onPromptCancel = () => { state.prompt.visible = false }

  function editRemark(): void {
    state.prompt = {
      visible: true, title: t('设置备注'), placeholder: t('备注名（留空清除）'), defaultValue: toText(state.friend.remark),
      action: text => void masked(async () => {
        // The service answers with the remark as it now stands, which may differ from the typed
        // text. That answer goes to the page and the store, and an empty one selects the "cleared"
        // toast.
        const remark = await (await deps.friendApi()).setRemark(state.friendId, text)
        state.friend.remark = remark
        store.commit('im/UPSERT_FRIEND', { friend_id: state.friendId, remark })
        store.commit('im/ENSURE_CONV_DISPLAY')
        await store.dispatch('im/refreshFriends')
        say(remark ? '已保存' : '已清除备注')
      }, '设置备注失败'),
    }
  }

  function toggleBlock(): void {
    // Lifting a block runs without a question, while setting one asks first. Either way the flag
    // changes after the service call has resolved, so a failure leaves the switch where it was.
    if (state.blocked) {
      void masked(async () => {
        await (await deps.friendApi()).unblock(state.friendId)
        state.blocked = false
        say('已移出黑名单')
      }, '操作失败')
      return
    }
    ask('加入黑名单', '拉黑后对方将无法给你发消息', () => void masked(async () => {
      await (await deps.friendApi()).block(state.friendId)
      state.blocked = true
      say('已加入黑名单')
    }, '操作失败'))
  }

  /** The friend's one-to-one conversation as the store holds it, else the bare friend id. */
  const conversationId = () =>
    findC2CConvIdWith({ ownId: deps.ownId }, store.state.im, state.friendId) ?? state.friendId

  function clearHistory(): void {
    ask('清空聊天记录', '将删除与该好友的全部聊天记录（不可恢复）', () => void masked(async () => {
      // Looked up once and used for both the clearing and the unread count, so the two address the
      // same conversation. For own id 1 and friend 2 it can be `single_1_2`; without a match it is
      // the bare `2`.
      const convId = conversationId()
      await store.dispatch('im/clearMessages', { convId, convType: 1, friendId: state.friendId })
      store.commit('im/SET_CONV_UNREAD', { convId, unread: 0 })
      say('已清空')
    }, '操作失败'))
  }

  function deleteFriend(): void {
    ask('删除好友', '删除后将从好友列表移除，且聊天记录保留', () => void masked(async () => {
      await (await deps.friendApi()).deleteFriend(state.friendId)
      // Comes after the service call: if that fails, neither the store nor the stored row is
      // touched and the page stays open.
      store.commit('im/REMOVE_FRIEND', state.friendId)
      // the stored row goes too, so the friend does not come back from the local list
      await deps.deleteFriendLocal(state.friendId).catch(() => undefined)
      say('已删除')
      // The timer is not awaited, so the loading mask closes right away and the page stays for
      // another 600 ms.
      deps.clock.setTimeout(() => { void shell.navigateBack().catch(() => undefined) }, BACK_AFTER_DELETE_MS)
    }, '删除失败'))
  }

  function openChat(): void {
    void shell.navigateTo(pageUrl('pages/im/chat', {
      targetId: state.friend.friend_id, convType: 1, title: displayName.value, avatar: toText(state.friend.avatar),
    })).catch(() => undefined)
  }

  function voiceCall(): void {
    const id = state.friend.friend_id
    // The bare friend id serves as conversation, target and peer alike; no conversation is looked
    // up for a call.
    void deps.startCall({ convType: 1, callType: 1, convId: id, targetId: id, peerId: id, peerName: displayName.value })
      .catch(() => undefined)
  }

  return {
    state, displayName, nameLine, accountText, onLoad, editRemark, toggleBlock, clearHistory, deleteFriend, openChat, voiceCall,
    onConfirm, onConfirmCancel, onPromptConfirm, onPromptCancel,
  }
}
