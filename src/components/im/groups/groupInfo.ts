// The group profile: reloaded on every show; the members in a grid, the group's name, avatar,
// QR code and announcement, the own group card, muting everyone, handing over, clearing the
// history, leaving and dismissing. What a member may do follows the role in the group.

import { computed, reactive } from 'vue'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import { buildRemarkMap, displayNameWith } from '@/components/im/imDisplayNames'
import { GROUP_ROLE } from '@/utils/im/constants'
import type { ToastImError } from '@/utils/im/errors'
import type { GroupApi } from '@/utils/im/groups'
import type { ImDb } from '@/utils/im/db'
import { stripUidPrefix } from '@/utils/im/ids'
import type { ImConversation, ImFriend, ImGroup, ImGroupMember } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { groupQrOptions } from './groupQr'

export const COLLAPSED_MEMBERS = 19
export const CARD_MAX = 30
/**
 * Counted from the end of the local clean-up, not from the tap, so the success toast can be seen
 * before the page goes away.
 */
export const TAB_AFTER_LEAVE_MS = 600
const MESSENGER_TAB = '/pages/im/index'

/**
 * Remembers which field the shared prompt is editing; `onPromptConfirm` picks the save function by
 * it.
 */
export type PromptKind = 'name' | 'notice' | 'groupNick'

/**
 * Everything that touches the outside comes in here. `groupApi`, `imDb` and `toastImError` return
 * promises and are asked for at each use, so a failure to obtain one surfaces inside the operation
 * that needed it.
 */
export interface GroupInfoDeps {
  groupApi(): Promise<Pick<GroupApi, 'fetchGroupInfo' | 'fetchGroupMembers' | 'fetchMemberCard' | 'setMemberCard' | 'updateGroup'
    | 'removeMember' | 'transfer' | 'muteAll' | 'leave' | 'dismiss'>>
  imDb(): Promise<Pick<ImDb, 'upsertGroup' | 'batchUpsertGroupMembers' | 'deleteGroupLocal' | 'deleteGroupMembersLocal'>>
  toastImError(): Promise<ToastImError>
  store: {
    commit(type: string, payload?: unknown): void
    dispatch(type: string, payload?: unknown): Promise<unknown>
    readonly getters: Record<string, any>
    readonly state: { im: { friends: ImFriend[] } }
  }
  myId(): string
  makeQr(o: ReturnType<typeof groupQrOptions>): Promise<string>
  saveToAlbum(image: string, name: string): Promise<unknown>
  /** chooses and crops a picture, then hands over the cropped file */
  chooseAvatar(onCropped: (path: string) => void): Promise<void>
  uploadMedia(path: string): Promise<{ url: string }>
  shell: Pick<Shell, 'navigateTo' | 'navigateBack' | 'switchTab' | 'getCurrentPages' | 'showToast' | 'showLoading' | 'hideLoading'>
  clock: { setTimeout(fn: () => void, ms: number): unknown }
  t(text: string): string
}

/**
 * A missing member, a missing role, 0 or anything that is not a number counts as a plain member.
 */
const roleOf = (m: Pick<ImGroupMember, 'role'> | undefined) => Number(m?.role) || GROUP_ROLE.MEMBER

/**
 * Builds the page's state and handlers. `onLoad` stores the id and `load` fills the state; an edit
 * then goes from a prompt or confirm dialog through `masked` to the service, and only after the
 * service accepts it into the local state and the store. The role checks sit in the functions that
 * open a dialog or start an action.
 */
export function createGroupInfo(deps: GroupInfoDeps) {
  const { store, shell, t } = deps
  // `rawMembers` keeps the nicknames as the service sent them, while `members` holds the sorted
  // copies with display names. `myRole` is -1 until the first load, which grants no rights.
  const state = reactive({
    groupId: '',
    group: {} as Partial<ImGroup>,
    rawMembers: [] as ImGroupMember[],
    members: [] as ImGroupMember[],
    myRole: -1,
    myGroupNickname: '',
    collapsed: true,
    prompt: { visible: false, title: '', placeholder: '', defaultValue: '', kind: 'name' as PromptKind },
    confirm: { visible: false, title: '', content: '', action: () => {} },
    transferShown: false,
    removeShown: false,
    qr: { visible: false, image: '' },
  })

  // Ids come with or without a prefix, so `user_10` and `10` must count as the same person.
  const same = (a: unknown, b: unknown) => stripUidPrefix(a) === stripUidPrefix(b)
  const isOwner = computed(() => state.myRole === GROUP_ROLE.OWNER)
  const isManager = computed(() => isOwner.value || state.myRole === GROUP_ROLE.ADMIN)
  // The loaded list wins; the service's own count serves only while the list is empty.
  const memberCount = computed(() => state.members.length || Number(state.group.member_count) || 0)
  const visibleMembers = computed(() => (state.collapsed ? state.members.slice(0, COLLAPSED_MEMBERS) : state.members))
  // With 19 members a plain member sees them all and gets no row, but a manager does, since
  // `tapMember` removes only in the expanded grid. From 20 on everyone gets it.
  const showMore = computed(() => state.members.length > COLLAPSED_MEMBERS || (state.members.length >= COLLAPSED_MEMBERS && isManager.value))
  const transferCandidates = computed(() => state.members.filter(m => toText(m.user_id) && roleOf(m) !== GROUP_ROLE.OWNER))
  const removeCandidates = computed(() => transferCandidates.value.filter(m => !same(m.user_id, deps.myId())))

  const say = (text: string, icon: 'none' | 'success' = 'none') => shell.showToast({ title: t(text), icon })
  // A throw from `run` becomes a toast, and the loading mask is taken down either way. Callers
  // change local state after their service call, so a refused call leaves the state as it was.
  async function masked(run: () => Promise<void>, fallback: string): Promise<void> {
    shell.showLoading({ title: t('请稍候'), mask: true })
    try {
      await run()
    } catch (e) {
      (await deps.toastImError())(e, t(fallback))
    } finally {
      shell.hideLoading()
    }
  }
  const best = async (run: () => Promise<unknown>) => { try { await run() } catch { /* best effort */ } }

  // Copies each member with its display name, leaving the raw entries untouched so that names can
  // be worked out again later. The viewer's own card is passed under the id without its prefix.
  // Roles 0, 2, 1, 0 come out as 2, 1, 0, 0, with the two plain members in their original order.
  function namedMembers(raw: readonly ImGroupMember[]): ImGroupMember[] {
    const remarks = buildRemarkMap(store.state.im.friends)
    const own = new Map([[stripUidPrefix(deps.myId()), state.myGroupNickname]])
    const named = raw.map(m => ({ ...m, nickname: displayNameWith(remarks, m.user_id, m.nickname, m.user_id, own) }))
    // highest role first; one role keeps the service's order
    return named.map((m, i) => [m, i] as const).sort((a, b) => roleOf(b[0]) - roleOf(a[0]) || a[1] - b[1]).map(([m]) => m)
  }

  // The store comes first, so the screen does not wait for the database. The same list is then
  // saved under the plain id and the conversation id, such as `g1` and `group_g1`; a database that
  // fails is passed over.
  async function publish(): Promise<void> {
    const groupId = state.groupId
    store.commit('im/SET_GROUP_MEMBERS', { groupId, members: state.members })
    const db = await deps.imDb().catch(() => null)
    if (!db) return
    await best(() => db.batchUpsertGroupMembers(groupId, state.members))
    await best(() => db.batchUpsertGroupMembers(`group_${groupId}`, state.members))
  }

  // A failure part-way shows one toast and keeps what was already set, so the group may be fresh
  // while the members are still the earlier ones.
  async function load(): Promise<void> {
    if (!state.groupId) return
    try {
      const api = await deps.groupApi()
      const group = await api.fetchGroupInfo(state.groupId)
      state.group = group
      // Not awaited, so a slow or failing database neither delays nor breaks the load.
      if (toText(group.group_id)) void deps.imDb().then(db => db.upsertGroup(group)).catch(() => undefined)
      const raw = await api.fetchGroupMembers(state.groupId)
      const own = raw.find(m => same(m.user_id, deps.myId()))
      if (own) {
        // A card that cannot be read must not fail the whole load, hence its own try.
        try {
          const card = await api.fetchMemberCard(state.groupId, own.user_id)
          // A card equal to the nickname is stored as empty, so the prompt for the own card starts
          // blank instead of repeating the nickname.
          state.myGroupNickname = card && card !== own.nickname ? card : ''
          store.commit('im/SET_MY_GROUP_CARD', { groupId: state.groupId, nickname: state.myGroupNickname })
        } catch { /* the card stays */ }
      }
      state.rawMembers = raw
      // Must follow the card request, because `namedMembers` reads `myGroupNickname`.
      state.members = namedMembers(raw)
      // A viewer missing from the member list can still be recognised as the owner by the group's
      // owner id; otherwise the plain member role applies.
      state.myRole = own ? roleOf(own) : same(group.owner_user_id, deps.myId()) ? GROUP_ROLE.OWNER : GROUP_ROLE.MEMBER
      await publish()
    } catch {
      say('获取群资料失败，请稍后重试')
    }
  }

  function onLoad(query: { groupId?: string }): void { state.groupId = toText(query.groupId) }
  const onShow = () => load()

  function back(): void {
    // With a single page on the stack there is nothing to go back to, so the messenger tab is
    // shown instead.
    if (shell.getCurrentPages().length > 1) void shell.navigateBack().catch(() => undefined)
    else void shell.switchTab(MESSENGER_TAB).catch(() => undefined)
  }

  // ---- dialogs ----
  function ask(title: string, content: string, action: () => void) {
    state.confirm = { visible: true, title: t(title), content, action }
  }
  function onConfirm() {
    // The action is taken and the dialog closed before it runs, so an action that asks another
    // question would keep its new dialog open.
    const action = state.confirm.action
    state.confirm.visible = false
    action()
  }
  const onConfirmCancel = () => { state.confirm.visible = false }
  function openPrompt(kind: PromptKind, title: string, placeholder: string, value: string) {
    state.prompt = { visible: true, title: t(title), placeholder: t(placeholder), defaultValue: value, kind }
  }
  const onPromptCancel = () => { state.prompt.visible = false }
  function onPromptConfirm(text: string) {
    state.prompt.visible = false
    // Still valid after closing, since closing changes only `visible`.
    const kind = state.prompt.kind
    if (kind === 'name') void saveName(text)
    else if (kind === 'notice') void saveNotice(text)
    else void saveCard(text)
  }

  /** the group conversation takes the group's current name and avatar */
  function updateConversation(): void {
    // Does nothing when the store has no such conversation, so renaming a group does not create
    // one.
    const conv = store.getters['im/conversationById']?.(`group_${state.groupId}`) as ImConversation | undefined
    if (!conv) return
    store.commit('im/UPSERT_CONVERSATION', { conv_id: conv.conv_id, title: toText(state.group.name), avatar: toText(state.group.avatar) })
  }

  // ---- members ----
  function tapMember(m: ImGroupMember): void {
    // While the grid is collapsed a tap does nothing, which guards against removing someone by
    // accident.
    if (isManager.value && !state.collapsed) chooseRemove(m)
  }
  function openRemove(): void {
    if (!isManager.value) return say('无权限')
    if (removeCandidates.value.length === 0) return say('暂无可移除的成员')
    state.removeShown = true
  }
  function chooseRemove(m: ImGroupMember): void {
    state.removeShown = false
    if (roleOf(m) === GROUP_ROLE.OWNER) return say('不能移除群主')
    ask('移除成员', `${t('确定将 ')}${m.nickname || m.user_id}${t(' 移出群聊吗？')}`, () => void masked(async () => {
      await (await deps.groupApi()).removeMember(state.groupId, m.user_id)
      say('已移除')
      // Both lists must lose the member: `saveCard` rebuilds `members` from `rawMembers`, and a
      // leftover entry there would bring the removed person back.
      state.members = state.members.filter(x => x.user_id !== m.user_id)
      state.rawMembers = state.rawMembers.filter(x => x.user_id !== m.user_id)
      await publish()
    }, '操作失败'))
  }
  const invite = () => void shell.navigateTo(pageUrl('pages/im/group-select', { groupId: state.groupId })).catch(() => undefined)

  // ---- group fields ----
  function editName(): void {
    if (!isManager.value) return say('无权限')
    openPrompt('name', '修改群名称', '请输入群名称', toText(state.group.name))
  }
  async function saveName(text: string): Promise<void> {
    const name = text.trim()
    if (!name) return say('名称不能为空')
    await masked(async () => {
      await (await deps.groupApi()).updateGroup(state.groupId, { name })
      state.group.name = name
      say('已修改')
      // Runs after the new name is in `state.group`, because the conversation's title is read from
      // there.
      updateConversation()
    }, '修改失败')
  }
  function editNotice(): void {
    if (!isManager.value) return say('无权限')
    openPrompt('notice', '修改群公告', '请输入群公告', toText(state.group.notice))
  }
  async function saveNotice(text: string): Promise<void> {
    // Unlike the name, an empty announcement is accepted, which is how it gets cleared.
    const notice = text.trim()
    await masked(async () => {
      await (await deps.groupApi()).updateGroup(state.groupId, { notice })
      state.group.notice = notice
      say('已修改')
    }, '修改失败')
  }
  const editCard = () => openPrompt('groupNick', '我在群里的昵称', '请输入群昵称（≤30字）', state.myGroupNickname)
  async function saveCard(text: string): Promise<void> {
    const card = text.trim()
    // `Array.from` counts code points, so a simple emoji counts as one where `length` would say
    // two. An empty card passes and clears the old one.
    if (Array.from(card).length > CARD_MAX) return say('昵称不能超过30字')
    await masked(async () => {
      await (await deps.groupApi()).setMemberCard(state.groupId, card)
      state.myGroupNickname = card
      store.commit('im/SET_MY_GROUP_CARD', { groupId: state.groupId, nickname: card })
      // Rebuilt from the raw list because `members` already carries the old card as the nickname;
      // with an empty card the service's nickname can show again.
      state.members = namedMembers(state.rawMembers)
      // Not awaited: the card is already saved, and a failed preview refresh must not be reported
      // as a failed change.
      void store.dispatch('im/refreshConvPreviews').catch(() => undefined)
      say('已修改')
    }, '修改失败')
  }
  function changeAvatar(): void {
    if (!isManager.value) return say('无权限')
    // The mask starts only once a cropped file arrives, so backing out of the picker shows
    // nothing. The upload comes first because the group is updated with the resulting address.
    void deps.chooseAvatar(path => void masked(async () => {
      const { url } = await deps.uploadMedia(path)
      await (await deps.groupApi()).updateGroup(state.groupId, { avatar: url })
      state.group.avatar = url
      say('已修改')
      updateConversation()
    }, '修改失败'))
  }
  function setMuteAll(on: boolean): void {
    if (!isManager.value) return say('无权限')
    void masked(async () => {
      await (await deps.groupApi()).muteAll(state.groupId, on ? 1 : 0)
      state.group.mute_all = on ? 1 : 0
      say(on ? '已开启全员禁言' : '已关闭全员禁言')
    }, '操作失败')
  }

  // ---- ownership and leaving ----
  function openTransfer(): void {
    if (!isOwner.value) return say('无权限')
    if (transferCandidates.value.length === 0) return say('暂无可转让的成员')
    state.transferShown = true
  }
  function chooseTransfer(m: ImGroupMember): void {
    state.transferShown = false
    if (!toText(m.user_id)) return say('请选择成员')
    void masked(async () => {
      await (await deps.groupApi()).transfer(state.groupId, m.user_id)
      say('已转让')
      // The roles have changed on the service, so the page is read again; this also withdraws the
      // former owner's rights here. `load` reports its own failure, so the transfer is not shown
      // as failed because of it.
      await load()
      updateConversation()
    }, '操作失败')
  }
  // Open to every role. The store's promise is awaited, so success is announced only after the
  // clearing has gone through.
  function clearHistory(): void {
    ask('清空聊天记录', t('将删除本群的全部聊天记录（不可恢复）'), () => void masked(async () => {
      await store.dispatch('im/clearMessages', { convId: `group_${state.groupId}`, convType: 2 })
      say('已清空聊天记录')
    }, '清空失败，请重试'))
  }

  // Runs when the group is already left or dismissed, so no step may stop the next: each has its
  // own guard, and the two list refreshes are started without waiting for them.
  async function cleanUp(): Promise<void> {
    const convId = `group_${state.groupId}`
    await best(async () => { if (store.getters['im/conversationById']?.(convId)) store.commit('im/REMOVE_CONVERSATION', convId) })
    await best(async () => {
      void store.dispatch('im/refreshGroups').catch(() => undefined)
      void store.dispatch('im/fetchConversations').catch(() => undefined)
    })
    const db = await deps.imDb().catch(() => null)
    if (db) {
      await best(() => db.deleteGroupLocal(state.groupId))
      await best(() => db.deleteGroupMembersLocal(state.groupId))
    }
  }
  // `run` must succeed first. If the service refuses, nothing local is deleted and the page stays;
  // otherwise come the toast, the clean-up and the delayed switch to the messenger tab.
  function leaveWith(run: () => Promise<unknown>, done: string): void {
    void masked(async () => {
      await run()
      say(done)
      await cleanUp()
      deps.clock.setTimeout(() => { void shell.switchTab(MESSENGER_TAB).catch(() => undefined) }, TAB_AFTER_LEAVE_MS)
    }, '操作失败')
  }
  const leave = () => ask('提示', t('确定退出该群聊吗？'), () => leaveWith(async () => (await deps.groupApi()).leave(state.groupId), '已退出'))
  function dismiss(): void {
    // Checked before the question is asked, so someone who is not the owner never sees the dialog.
    if (!isOwner.value) return say('无权限')
    ask('提示', t('解散后群聊将无法恢复，确定解散吗？'), () => leaveWith(async () => (await deps.groupApi()).dismiss(state.groupId), '已解散'))
  }

  // ---- QR code ----
  /** Shows the popup, then draws the code once the popup's canvas is there. */
  async function openQr(drawn: () => Promise<void>): Promise<void> {
    // Emptying the image first keeps `saveQr` from saving an earlier picture while the new one is
    // drawn.
    state.qr = { visible: true, image: '' }
    await drawn()
    try {
      const image = await deps.makeQr(groupQrOptions(state.groupId))
      // If the popup was closed in the meantime, the late picture is dropped and the state stays
      // cleared.
      if (state.qr.visible) state.qr.image = image
    } catch { /* no picture: saving says so */ }
  }
  const closeQr = () => { state.qr = { visible: false, image: '' } }
  async function saveQr(): Promise<void> {
    // Covers both a picture still being drawn and one that failed, since each leaves the image
    // empty.
    if (!state.qr.image) return say('二维码尚未生成')
    try {
      // A group named 骑行 gives `群二维码_骑行.png`; without a name the group id takes its place.
      await deps.saveToAlbum(state.qr.image, `群二维码_${toText(state.group.name) || state.groupId}.png`)
      say('已保存')
    } catch {
      say('保存失败，请重试')
    }
  }

  // The save functions are left out on purpose of the flow: the page reaches them only through
  // `onPromptConfirm`.
  return {
    state, isOwner, isManager, memberCount, visibleMembers, showMore, transferCandidates, removeCandidates,
    onLoad, onShow, load, back, onConfirm, onConfirmCancel, onPromptConfirm, onPromptCancel,
    tapMember, openRemove, chooseRemove, invite, editName, editNotice, editCard, changeAvatar, setMuteAll,
    openTransfer, chooseTransfer, clearHistory, leave, dismiss, openQr, closeQr, saveQr,
  }
}
export type GroupInfo = ReturnType<typeof createGroupInfo>
