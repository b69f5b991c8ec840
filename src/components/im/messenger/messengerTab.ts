// The messenger tab's behaviour: refreshing the lists on every show, the poll of running group
// calls, opening rows, deleting a conversation, the plus menu and joining a group by its QR code.

import { reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import type { ActiveCall } from '@/utils/im/call/records'
import type { GroupApi } from '@/utils/im/groups'
import type { ToastImError } from '@/utils/im/errors'
import type { ImConversation, ImFriend, ImGroup } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { groupIdFromScan } from './scanGroup'

/**
 * Counted from the show, since the interval starts there; the refresh makes its own first fetch
 * without waiting for it.
 */
export const ACTIVE_GROUPS_POLL_MS = 6000
export const OPEN_JOINED_CHAT_MS = 900
export const DELETE_COLOR = '#FF5500'

export interface MessengerTabStore {
  dispatch(type: string, payload?: unknown): Promise<unknown>
  commit(type: string, payload?: unknown): void
  readonly state: { im: { groups: ImGroup[] } }
}

/**
 * Everything the tab touches outside itself comes in here, so it can run without a page, a camera
 * or a real clock.
 */
export interface MessengerTabDeps {
  store: MessengerTabStore
  shell: Pick<Shell, 'navigateTo' | 'switchTab' | 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  t(text: string): string
  /**
   * Read on each show, so a change takes effect the next time the tab appears.
   */
  imEnabled(): boolean
  /**
   * Awaited at the point of use. It can fail by itself, in which case lookUp and join have no
   * toastImError and use a plain toast.
   */
  services(): Promise<{ groupApi: Pick<GroupApi, 'fetchGroupInfo' | 'join'>; toastImError: ToastImError }>
  getActiveGroups(): Promise<ActiveCall[]>
  scanCode(): Promise<{ result: string }>
  ensurePrivacyConsent(): Promise<boolean>
}

/**
 * The one dialog of the tab. onConfirm holds what the current question leads to, and ask replaces
 * the whole object.
 */
export interface ConfirmState {
  show: boolean
  title: string
  content: string
  okColor: string
  onConfirm: () => void
}

export type PlusKey = 'scan' | 'createGroup' | 'addFriend' | 'settings'
export const PLUS_ITEMS: ReadonlyArray<{ key: PlusKey; text: string }> = [
  { key: 'scan', text: '扫一扫' },
  { key: 'createGroup', text: '发起群聊' },
  { key: 'addFriend', text: '添加朋友' },
  { key: 'settings', text: '设置' },
]

/**
 * Gives NaN for null or an error without a code, which equals no known code; a code given as the
 * text "50009" still matches.
 */
const errorCode = (e: unknown) => Number((e as { code?: unknown } | null)?.code)

/** The group id a conversation row opens: its target, else the group of that name, else the row id. */
export function groupIdOfConv(conv: ImConversation, groups: readonly ImGroup[]): string {
  // An empty string falls through like a missing value. With target_id "" and title 同名群, a loaded
  // group g7 of that name gives "g7"; without it the row's conv_id is used.
  return toText(conv.target_id) || toText(groups.find(g => g.name === conv.title)?.group_id) || conv.conv_id
}

/**
 * Each call makes an independent tab whose state and two timers live in this closure. The page is
 * expected to forward its show, hide and unload events, since these start and stop the timers.
 */
export function createMessengerTab(deps: MessengerTabDeps) {
  const { store, shell, clock, t } = deps
  const state = reactive({
    tab: 0 as 0 | 1,
    showPlus: false,
    confirm: { show: false, title: '', content: '', okColor: '', onConfirm: () => {} } as ConfirmState,
    joining: { groupId: '', name: '' },
  })
  let poll: TimerId | null = null
  let openTimer: TimerId | null = null

  const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.showToast({ title: t(title), icon })
  // For calls whose failure needs no message; the empty handler keeps a rejection from being
  // reported as unhandled.
  const ignore = (p: Promise<unknown>) => { p.catch(() => undefined) }

  // Translates the title but not the content, which callers pass already translated because it may
  // contain a group name. A new question replaces the one on display.
  function ask(title: string, content: string, onConfirm: () => void, okColor = '') {
    state.confirm = { show: true, title: t(title), content, okColor, onConfirm }
  }
  const closeConfirm = () => { state.confirm.show = false }
  function onConfirm() {
    // The action is taken out and the dialog closed before it runs; closing afterwards would hide
    // a new question that the action itself had asked.
    const action = state.confirm.onConfirm
    closeConfirm()
    action()
  }

  async function pollOnce(): Promise<void> {
    try {
      // The commit happens only after the fetch succeeds, so the last known calls stay in the
      // store when it fails.
      store.commit('call/SET_ACTIVE_GROUPS', await deps.getActiveGroups())
    } catch { /* a failed poll changes nothing */ }
  }
  function stopPoll() {
    if (poll !== null) clock.clearInterval(poll)
    poll = null
  }
  function startPoll() {
    // Showing twice without a hide in between must not leave two intervals running.
    stopPoll()
    poll = clock.setInterval(() => { void pollOnce() }, ACTIVE_GROUPS_POLL_MS)
  }

  async function refresh(): Promise<void> {
    // none waits for another, and their failures leave the lists as they were
    await Promise.allSettled(['im/fetchConversations', 'im/fetchFriends', 'im/fetchGroups', 'im/fetchPending']
      .map(type => store.dispatch(type)))
    // Waits for the lists, then for the calls, and only then starts the member prefetch. pollOnce
    // catches its own errors, so a failed poll does not stop the prefetch.
    await pollOnce()
    ignore(store.dispatch('im/prefetchGroupMembers'))
  }

  function onShow(): void {
    if (!deps.imEnabled()) {
      ignore(shell.switchTab('/pages/home/home'))
      return
    }
    // Not awaited, so slow lists do not delay the start of the poll.
    void refresh()
    startPoll()
  }
  function onHide(): void { stopPoll() }
  function onUnload(): void {
    stopPoll()
    // A chat opening that is still waiting after a join is cancelled too, so it cannot navigate
    // once the page is gone.
    if (openTimer !== null) clock.clearTimeout(openTimer)
  }

  const go = (url: string) => ignore(shell.navigateTo(url))

  function openConversation(conv: ImConversation): void {
    // Only group rows carry a groupId; for others it stays undefined and is left out of the
    // address.
    const isGroup = conv.conv_type === 2
    go(pageUrl('pages/im/chat', {
      convId: conv.conv_id,
      convType: conv.conv_type,
      groupId: isGroup ? groupIdOfConv(conv, store.state.im.groups) : undefined,
    }))
  }
  const openFriend = (f: ImFriend) => go(pageUrl('pages/im/friend-info', { friendId: f.friend_id }))
  const openApplies = () => go(pageUrl('pages/im/friend-apply'))
  const openGroups = () => go(pageUrl('pages/im/group-list'))

  function deleteConversation(conv: ImConversation): void {
    // Nothing is deleted until the dialog is confirmed; the closure keeps the row that was asked
    // about.
    ask('删除会话', t('删除后将同步移除云端会话，无法恢复，确认删除？'), () => {
      void (async () => {
        try {
          await store.dispatch('im/deleteConversation', conv.conv_id)
        } catch (e) {
          (await deps.services()).toastImError(e, t('删除失败，请重试'))
        }
      })()
    }, DELETE_COLOR)
  }

  function choosePlus(key: PlusKey): void {
    // The menu closes first, whatever the choice, so it is not left open behind the next page or
    // the scanner.
    state.showPlus = false
    if (key === 'scan') void scan()
    else if (key === 'createGroup') go(pageUrl('pages/im/create-group'))
    else if (key === 'addFriend') go(pageUrl('pages/im/add-friend'))
    else go(pageUrl('pages/im/settings'))
  }

  async function scan(): Promise<void> {
    // Consent comes before the scanner is opened; a refusal ends the scan without a message.
    if (!(await deps.ensurePrivacyConsent())) return
    let scanned: string
    try {
      scanned = (await deps.scanCode()).result
    } catch {
      toast('当前环境不支持扫码')
      return
    }
    const groupId = groupIdFromScan(scanned)
    if (!groupId) {
      ask('提示', t('无法识别的二维码，请扫描群二维码'), () => {})
      return
    }
    await lookUp(groupId)
  }

  // Asks about the group before joining it. The error is kept and not shown at once, so that the
  // loading mask is taken away first on success and failure alike.
  async function lookUp(groupId: string): Promise<void> {
    shell.showLoading({ title: t('请稍候'), mask: true })
    let group: ImGroup | null = null
    let failure: unknown = null
    let services: Awaited<ReturnType<MessengerTabDeps['services']>> | null = null
    try {
      services = await deps.services()
      group = await services.groupApi.fetchGroupInfo(groupId)
    } catch (e) {
      failure = e
    }
    shell.hideLoading()
    // Unknown means either that the request failed, leaving group null, or that the reply carries
    // an empty group_id. In the second case failure is still null.
    if (!group || !toText(group.group_id)) {
      if (services) services.toastImError(failure, t('该群不存在或已解散'))
      else toast('该群不存在或已解散')
      return
    }
    const name = toText(group.name)
    // Written before the question is asked, because join reads it when the user confirms.
    state.joining = { groupId, name }
    // The sentence is put together from translated pieces around the name; a group without a name
    // is shown by its id.
    ask('加入群聊', `${t('是否加入「')}${name || groupId}${t('」？')}`, () => { void join() })
  }

  function openGroupChat(groupId: string, title?: string): void {
    go(pageUrl('pages/im/chat', { convType: 2, groupId, title }))
  }

  async function join(): Promise<void> {
    // Copied at the start, so a later scan that overwrites joining cannot change which chat this
    // join opens.
    const { groupId, name } = state.joining
    shell.showLoading({ title: t('请稍候'), mask: true })
    let services: Awaited<ReturnType<MessengerTabDeps['services']>> | null = null
    try {
      services = await deps.services()
      const reply = (await services.groupApi.join(groupId, '')) as Record<string, unknown> | null
      shell.hideLoading()
      // Neither refresh is awaited and their failures are ignored, so they cannot turn a
      // successful join into the error path below.
      ignore(store.dispatch('im/fetchGroups'))
      ignore(store.dispatch('im/fetchConversations'))
      const needsApproval = Boolean(reply?.need_approval) || reply?.request_status === 'pending'
      // joined wins over the approval signs, and a reply with none of them, even null, counts as
      // joined. { need_approval: true } alone goes to the other branch.
      if (reply?.joined || !needsApproval) {
        toast('已加入群聊', 'success')
        // At most one chat opening is pending; a second join replaces the first one's.
        if (openTimer !== null) clock.clearTimeout(openTimer)
        openTimer = clock.setTimeout(() => {
          // Marks the timer as done, so a later join or unload has nothing to clear.
          openTimer = null
          openGroupChat(groupId, name)
        }, OPEN_JOINED_CHAT_MS)
      } else {
        toast('申请已发送，等待群主通过')
      }
    } catch (e) {
      shell.hideLoading()
      const code = errorCode(e)
      // 50009 means already a member, so confirming opens the chat; 50016 means a request is
      // already waiting, so confirming only closes the dialog.
      if (code === 50009) ask('提示', t('你已在该群聊中'), () => openGroupChat(groupId))
      else if (code === 50016) ask('提示', t('你已有待审批的入群申请，请等待群主通过'), () => {})
      else if (services) services.toastImError(e, t('加群失败，请重试'))
      else toast('加群失败，请重试')
    }
  }

  // Joining is not exposed: it is reached through choosePlus and then onConfirm, which keeps the
  // question in front of it.
  return {
    state, onShow, onHide, onUnload, refresh, openConversation, openFriend, openApplies, openGroups,
    deleteConversation, choosePlus, onConfirm, closeConfirm,
  }
}
export type MessengerTab = ReturnType<typeof createMessengerTab>
