// GET "/mall/express/list" for both parcel pages: the packages, or nothing (a refusal toasts).

import { useAppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import type { ExpressListResult, LogisticsPackage } from './logisticsRules'

/**
 * The returned loader keeps two outcomes apart: null means a rejected request, a missing reply or
 * a refused code, while an accepted reply without packages gives an empty array. A caller has to
 * test for null before reading the length.
 */
export function useExpressList() {
  const { platform, request } = useAppContext()
  return async (orderSn: string, type: string): Promise<LogisticsPackage[] | null> => {
    try {
      const reply = await request.apiGet<ExpressListResult>(apiPaths.mallExpressList, { order_sn: orderSn, type })
      if (!reply) return null
      if (!isOkCode(reply.data.code)) {
        platform.shell.showToast({ title: reply.data.msg, icon: 'none' })
        return null
      }
      return reply.data.data?.express ?? []
    } catch {
      return null
    }
  }
}
