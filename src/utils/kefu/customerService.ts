// Customer service: the launcher of the widget page (`goCustomer`), the cards it may hand over,
// and the two addresses taken from kf53_url of "/dns" (the widget's service origin and token,
// and the outside page with the member's query).

import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { SK_APP_USER, SK_TOKEN } from '@/utils/storageKeys'

export const SK_CUSTOMER_QUERY = 'customerQuery'
export const SK_CUSTOMER_PROD = 'customerProd'
export const WIDGET_SCRIPT_PATH = '/customerServer.js'
const PLENTY_STOCK = 999999

export interface CustomerQuery {
  /** scheme, host and port of kf53_url */
  openUrl: string
  /** the service token from kf53_url's query; null when it holds none */
  kf_token: string | null
  /** the status bar height in px */
  barH: number
}

export interface GoodsCustomerCard {
  isProduct: true; store_name: string; price: string | number; image: string; sales: string | number; stock: string | number
}
export interface OrderCustomerCard {
  isProduct: true; store_name: string; image: string; order_id: string; create_time: string; total_num: number; pay_price: number
}
export type CustomerServiceCard = GoodsCustomerCard | OrderCustomerCard | ({ isProduct?: unknown } & Record<string, unknown>)

export interface DnsLinks { download_android?: string; download_ios?: string; h5_register?: string; kf53_url?: string }

/** The member values the widget and the outside page get, from the stored `app_user`. */
export interface StoredMember {
  id?: number | string; uid?: number | string; username?: string; mobile?: string; nick_name?: string; head_img?: { url?: string } | null
}

const URL_PARTS = /^(?:([A-Za-z]+):)?\/\/([^/?#:]*)(?::(\d+))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/

/** openUrl and the service token of kf53_url; null for an address without "//". */
export function splitKf53Url(url: string): { openUrl: string; kfToken: string | null } | null {
  const m = URL_PARTS.exec(url)
  if (!m) return null
  const [, scheme, host, port, , query] = m
  const openUrl = `${scheme ? `${scheme}://` : ''}${host}${port ? `:${port}` : ''}`
  let kfToken: string | null = null
  if (query !== undefined) {
    const at = query.indexOf('token=')
    if (at >= 0) {
      const rest = query.slice(at + 'token='.length)
      const again = rest.indexOf('token=')
      kfToken = again >= 0 ? rest.slice(0, again) : rest
    }
  }
  return { openUrl, kfToken }
}

/** The outside page: kf53_url with the member's number and phone and the two hiding flags. */
export function kf53PageUrl(kf53Url: string, member: StoredMember | null | undefined): string {
  const params = `u_cust_id=${encodeURIComponent(String(member?.username ?? ''))}`
    + `&u_cust_name=${encodeURIComponent(String(member?.mobile ?? ''))}&hide_footer=1&hide_copyright=1`
  const hash = kf53Url.indexOf('#')
  const base = hash >= 0 ? kf53Url.slice(0, hash) : kf53Url
  const fragment = hash >= 0 ? kf53Url.slice(hash) : ''
  // An address that already holds a query gets ours joined with "&".
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${params}${fragment}`
}

/** The card of a goods details page. */
export function goodsCustomerCard(goods: { name?: string; price?: string | number; image?: string; sales?: string | number; stock?: string | number }): GoodsCustomerCard {
  const stock = Number(goods.stock)
  return {
    isProduct: true, store_name: goods.name ?? '', price: goods.price ?? '', image: goods.image ?? '', sales: goods.sales ?? 0,
    stock: Number.isFinite(stock) && stock >= PLENTY_STOCK ? '货源充足' : (goods.stock ?? 0),
  }
}

/** The card of an order: its first goods line, number, time, quantity and total. */
export function orderCustomerCard(order: {
  order_sn?: string; create_time?: string; quantity?: number | string; total?: number | string
  order_goods?: Array<{ goods_name?: string; goods_image?: { url?: string } | null }> | null
}): OrderCustomerCard {
  const line = order.order_goods?.[0]
  return {
    isProduct: true, store_name: line?.goods_name ?? '', image: line?.goods_image?.url ?? '', order_id: order.order_sn ?? '',
    create_time: order.create_time ?? '', total_num: Number(order.quantity) || 0, pay_price: Number(order.total) || 0,
  }
}

/** Reads kf53_url from "/dns"; a refusal shows its msg; nothing at all gives null. */
export async function fetchKf53Url(ctx: AppContext): Promise<string | null> {
  const { request, platform, t } = ctx
  try {
    const reply = await request.apiGet<DnsLinks>(apiPaths.dnsLink)
    if (!reply) return null
    if (!isOkCode(reply.data.code)) {
      platform.shell.showToast({ title: t(String(reply.data.msg ?? '')), icon: 'none' })
      return null
    }
    return typeof reply.data.data?.kf53_url === 'string' ? reply.data.data.kf53_url : ''
  } catch {
    return null
  }
}

/** Opens the customer-service widget page, with a goods or order card when one is given. */
export async function goCustomer(ctx: AppContext, card?: CustomerServiceCard | null): Promise<void> {
  const { storage, shell, device } = ctx.platform
  if (!storage.get(SK_TOKEN)) {
    await shell.navigateTo('/pages/login/login').catch(() => undefined)
    return
  }
  storage.set(SK_CUSTOMER_PROD, null)
  const kf53Url = await fetchKf53Url(ctx)
  if (kf53Url === null) return
  const parts = splitKf53Url(kf53Url)
  if (!parts) return
  if (card && card.isProduct === true) storage.set(SK_CUSTOMER_PROD, card)
  let barH = 0
  try { barH = device.getSystemInfoSync().statusBarHeight || 0 } catch { barH = 0 }
  const query: CustomerQuery = { openUrl: parts.openUrl, kf_token: parts.kfToken, barH }
  storage.set(SK_CUSTOMER_QUERY, query)
  await shell.navigateTo('/pages/kf/kf').catch(() => undefined)
}

export const storedMember = (ctx: AppContext): StoredMember | null => {
  const user = ctx.platform.storage.get<StoredMember>(SK_APP_USER)
  return user && typeof user === 'object' ? user : null
}
