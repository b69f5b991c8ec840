// The cashier's way out: a re-launch of the list the payment type names, at once or after a
// delay. A new delayed re-launch replaces a pending one; an immediate one cancels it.

import type { Clock, TimerId } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import { resultListUrl } from './cashierRules'
import { SK_COIN_ID } from './storageKeys'

export interface ResultNavigatorDeps {
  shell: Pick<Shell, 'reLaunch'>
  storage: Pick<Storage, 'get'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  paymentType(): string | null
}

export function createResultNavigator(deps: ResultNavigatorDeps) {
  let jumpTimer: TimerId | undefined
  const relaunch = () => {
    void deps.shell.reLaunch(resultListUrl(deps.paymentType(), deps.storage.get(SK_COIN_ID))).catch(() => undefined)
  }
  const cancel = () => {
    deps.clock.clearTimeout(jumpTimer)
    jumpTimer = undefined
  }
  return {
    goOrderList(delay = 0): void {
      cancel()
      if (delay > 0) {
        jumpTimer = deps.clock.setTimeout(() => { jumpTimer = undefined; relaunch() }, delay)
      } else {
        relaunch()
      }
    },
    cancel,
  }
}
