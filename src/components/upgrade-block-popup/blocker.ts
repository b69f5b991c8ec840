// What the wallet blocker decides from the distributor status: let the action pass, or stop the
// member and lead to the study list or the exam.

import type { RequestLayer } from '@/utils/request'
import { fetchDistributorStatus, isAllowed, toInt } from '@/utils/distributor/sign'

export type BlockAction = 'withdraw' | 'transfer'
export type BlockStep = 'training' | 'exam'
export interface Block { step: BlockStep; status: number }

/** null when the action may go on (a failed status call included: the blocker fails open). */
export async function checkBlock(request: Pick<RequestLayer, 'apiGet'>, type: BlockAction): Promise<Block | null> {
  const d = await fetchDistributorStatus(request)
  if (!d) return null
  if (isAllowed(type === 'withdraw' ? d.can_withdraw : d.can_transfer)) return null
  const status = toInt(d.status)
  return { step: status === 3 ? 'exam' : 'training', status }
}

export function blockTextOf(block: Block, type: BlockAction): { text: string; button: string; url: string } {
  const action = type === 'withdraw' ? '提现' : '转账'
  return block.step === 'exam'
    ? { text: `您已完成开班课学习，需通过「合规考试」后，才能解锁${action}权益`, button: '去考试', url: '/pages/my/distributor/exam' }
    : { text: `您已购买甄选礼包，需完成「开班课」学习及「合规考试」后，才能解锁${action}权益`, button: '去学习', url: `/pages/my/distributor/study?status=${block.status}` }
}
