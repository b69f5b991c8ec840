// The parcels of an order as "/mall/express/list" gives them, and the texts the two pages show.

export interface LogisticsTrace { AcceptStation?: string; AcceptTime?: string }

export interface LogisticsPackage {
  express_name?: string
  courier_number?: string
  quantity?: number | string
  /** 0 none yet, 1 shipped, 2 in transit, 3 signed for, 4 problem */
  status?: number | string
  goods_list?: Array<{ goods_image?: { url?: string } | null; goods_name?: string; key_name?: string; ship_quantities?: number | string }>
  info?: { Traces?: LogisticsTrace[] | null } | null
}

export interface ExpressListResult { express?: LogisticsPackage[] | null }

export const LOGISTICS_STATUS_TEXT: Record<number, string> = { 0: '暂无物流信息', 1: '已发货', 2: '在途中', 3: '已签收', 4: '问题件' }

/** the status text; a status outside the table shows as it came */
export function logisticsStatusText(status: unknown): string {
  const text = LOGISTICS_STATUS_TEXT[Number(status)]
  return text !== undefined && String(status ?? '').trim() !== '' ? text : String(status ?? '')
}

export const isSignedFor = (p: LogisticsPackage) => Number(p.status) === 3

export const tracesOf = (p: LogisticsPackage | undefined): LogisticsTrace[] => p?.info?.Traces ?? []

/** "最新进度：" of a card: the newest trace, else "无" */
export const latestProgress = (p: LogisticsPackage) => tracesOf(p)[0]?.AcceptStation || '无'

export const packageTitle = (index: number, p: LogisticsPackage) => `包裹${index + 1}（${p.quantity ?? 0}件商品）`
