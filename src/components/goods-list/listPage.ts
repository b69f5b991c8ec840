// One page of a goods list that ends on a short page: a refused page shows its message and
// ends the list; a failed request reports a failure.

import type { AppContext } from '@/context'
import type { PageQuery } from '@/components/paged-list'
import { isOkCode } from '@/utils/request'
import { goodsRows, type GoodsListItem } from '@/utils/mall/goods'

export function createListPage(ctx: Pick<AppContext, 'request' | 'platform' | 't'>, path: string,
  queryOf: (q: PageQuery) => Record<string, unknown>) {
  return async (q: PageQuery): Promise<GoodsListItem[] | false> => {
    let reply
    try {
      reply = await ctx.request.apiGet(path, queryOf(q))
    } catch {
      return false
    }
    if (!reply) return false
    if (isOkCode(reply.data.code)) return goodsRows(reply.data.data)
    ctx.platform.shell.showToast({ title: ctx.t(reply.data.msg), icon: 'none' })
    return []
  }
}
