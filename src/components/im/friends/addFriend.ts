// Adding a friend: search the messaging service by UID, phone number or e-mail, then apply
// with a note, or open the chat with someone who already is a friend.

import { reactive } from 'vue'
import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import { toText } from '@/utils/im/rows'

export interface FoundUser {
  id: string
  nickname: string
  /** the picture shown: avatar_url, else avatar */
  picture: string
  /** passed on to the chat */
  avatar: string
  isFriend: boolean
}

export interface AddFriendDeps {
  searchUser(keyword: string): Promise<unknown>
  sendRequest(userId: string, note: string): Promise<unknown>
  shell: Pick<Shell, 'navigateTo' | 'showToast'>
  t(text: string): string
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null

/** A list, or an object whose `list` is one; anything else is no result. */
export function usersOf(data: unknown): FoundUser[] {
  const list = Array.isArray(data) ? data : isObj(data) && Array.isArray(data.list) ? data.list : []
  return list.filter(isObj).map(u => ({
    id: toText(u.user_id) || toText(u.friend_id),
    nickname: toText(u.nickname),
    picture: toText(u.avatar_url) || toText(u.avatar),
    avatar: toText(u.avatar),
    isFriend: Boolean(u.is_friend),
  }))
}

export function createAddFriend(deps: AddFriendDeps) {
  const { shell, t } = deps
  const state = reactive({
    keyword: '',
    loading: false,
    results: null as FoundUser[] | null,
    prompt: { shown: false, title: '', placeholder: '', defaultValue: '', action: (_text: string) => {} },
  })

  async function search(): Promise<void> {
    const keyword = state.keyword.trim()
    if (!keyword) return
    state.loading = true
    state.results = null
    let found: FoundUser[] = []
    try {
      found = usersOf(await deps.searchUser(keyword))
    } catch { /* a failed search finds nobody */ }
    state.results = found
    state.loading = false
  }

  function apply(user: FoundUser): void {
    state.prompt = {
      shown: true, title: t('好友申请'), placeholder: t('附言'), defaultValue: '',
      action: note => {
        void (async () => {
          try {
            await deps.sendRequest(user.id, note)
            shell.showToast({ title: t('已发送申请'), icon: 'success' })
          } catch {
            shell.showToast({ title: t('发送失败'), icon: 'none' })
          }
        })()
      },
    }
  }
  function onPromptConfirm(text: string): void {
    const action = state.prompt.action
    state.prompt.shown = false
    action(text)
  }
  const onPromptCancel = () => { state.prompt.shown = false }

  function chat(user: FoundUser): void {
    void shell.navigateTo(pageUrl('pages/im/chat', {
      convId: user.id, convType: 1, targetId: user.id, title: user.nickname, avatar: user.avatar,
    })).catch(() => undefined)
  }

  return { state, search, apply, chat, onPromptConfirm, onPromptCancel }
}
