// The first demo member as the shop's end-to-end files use them: signed in with a pay password,
// and a fresh order to pay.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, type Harness } from './harness'

export const SHOPPER = DEMO_MEMBERS[0]!

/** The shopper signed in with a pay password, as the sign-in leaves storage; its token. */
export function signInShopper(h: Harness, page: Page, stored: Record<string, unknown> = {}): Promise<string> {
  return signInByStorage(h, page, SHOPPER.id, {
    user: { mobile: SHOPPER.mobile, safe_password_status: 1 },
    stored: { safe_password_status: 1, ...stored },
  })
}

/** A new order of goods 2 (129.00 and 12.00 postage) by the service, as the confirmation makes it. */
export async function newOrder(h: Harness, token: string): Promise<string> {
  const created = await (await fetch(`${h.url}/api/mall/order/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: new URLSearchParams({ goods_id: '2', sku_id: '201', num: '1', remarks: '', type: '1', address_id: '2' }),
  })).json()
  expect(created.code).toBe(0)
  return created.data.order_sn
}
