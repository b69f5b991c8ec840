// The forward page's behaviour: the conversations to choose from (the store's, fetched again on
// every show), the selection in ticking order, and one forward of the handed-over message to
// all of them. Only a forward that reached every target reports "已转发" and goes back; after
// a partial failure the selection keeps just the failed targets, so a second "发送" does not
// send the others twice.

import { reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { Shell } from '@/platform/shell/types'
import type { ImConversation, ImMessage } from '@/utils/im/records'
import type { ForwardOutcome, ForwardTarget } from '@/store/im/sendActions'
import { toText } from '@/utils/im/rows'
import { isMemberKind } from '@/components/im/chat-page/messageActions'

export const FORWARD_BACK_MS = 600

export interface ForwardDeps {
  store: {
    state: { im: { conversations: ImConversation[] } }
    dispatch(type: string, payload?: unknown): Promise<any>
  }
  shell: Pick<Shell, 'showLoading' | 'hideLoading' | 'showToast' | 'navigateBack'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  logger: Logger
  t(text: string): string
}

export function createForward(deps: ForwardDeps) {
  const { store, shell, t } = deps
  const state = reactive({
    msg: null as ImMessage | null,
    convs: [...store.state.im.conversations] as ImConversation[],
    selected: [] as string[],
    sending: false,
  })
  let backTimer: TimerId | null = null

  /** the opener's hand-over; the last one counts */
  function onForwardMsg(msg: unknown): void {
    if (msg && typeof msg === 'object' && isMemberKind(msg as ImMessage)) state.msg = msg as ImMessage
  }

  async function onShow(): Promise<void> {
    try {
      await store.dispatch('im/fetchConversations')
      state.convs = [...store.state.im.conversations]
    } catch (e) {
      deps.logger.warn('[forward] 会话刷新失败', e)
    }
  }

  const isSelected = (convId: string) => state.selected.includes(convId)

  function toggle(conv: ImConversation): void {
    const id = conv.conv_id
    state.selected = isSelected(id) ? state.selected.filter(x => x !== id) : [...state.selected, id]
  }

  function targetOf(convId: string): ForwardTarget {
    const conv = state.convs.find(c => c.conv_id === convId)
    const sendId = toText(conv?.target_id)
    return { convId, convType: Number(conv?.conv_type) || 1, ...(sendId ? { sendId } : {}) }
  }

  async function send(): Promise<void> {
    if (!state.msg || !state.selected.length || state.sending) return
    const targets = state.selected.map(targetOf)
    state.sending = true
    shell.showLoading({ title: t('转发中') })
    let outcomes: ForwardOutcome[] | undefined
    try {
      outcomes = await store.dispatch('im/forwardMessage', { targets, original: state.msg })
    } catch (e) {
      deps.logger.warn('[forward] 转发失败', e)
    } finally {
      shell.hideLoading()
      state.sending = false
    }
    const failed = Array.isArray(outcomes) ? outcomes.filter(o => !o.ok).map(o => o.convId) : targets.map(x => x.convId)
    if (!failed.length) {
      shell.showToast({ title: t('已转发'), icon: 'success' })
      backTimer = deps.clock.setTimeout(() => {
        backTimer = null
        void shell.navigateBack().catch(e => deps.logger.warn('[forward] 返回失败', e))
      }, FORWARD_BACK_MS)
      return
    }
    shell.showToast({ title: t('转发失败'), icon: 'none' })
    state.selected = state.selected.filter(id => failed.includes(id))
  }

  function dispose(): void {
    if (backTimer !== null) deps.clock.clearTimeout(backTimer)
    backTimer = null
  }

  return { state, onForwardMsg, onShow, isSelected, toggle, send, dispose }
}
