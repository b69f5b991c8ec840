// Delivery addresses in Chromium: add one with the region picker, edit it and delete it.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openSignedIn, topRoute, useHarness } from './harness'

const harness = useHarness()

const onPage = (page: Page, route: string) => page.locator(`.vm-page[data-route="${route}"]`)

/**
 * Picks province, city and district by name, then confirms. The tuple's index is the column
 * number, so the names must come in column order. Each click waits for its item to be there, and
 * the final wait keeps the closing picker off the fields the caller fills next.
 */
async function pickRegion(form: Locator, names: [string, string, string]): Promise<void> {
  await form.locator('[data-test="region-field"]').click()
  const picker = form.locator('[data-test="region-picker"]')
  // The lookup is tied to one column because a name can stand in two of them: 北京市 is picked in
  // column 0 and again in column 1.
  for (const [i, name] of names.entries()) await picker.locator(`[data-column="${i}"] li`, { hasText: name }).click()
  await picker.getByText('确认').click()
  await picker.waitFor({ state: 'hidden' })
}

describe('delivery addresses in Chromium', () => {
  it('adds, edits and deletes an address', async () => {
    const h = harness()
    const { page } = await openSignedIn(h, 10004, { hash: '#/pages/address/list', messenger: false, reload: true })
    const list = onPage(page, 'pages/address/list')
    await list.locator('[data-test="address-add"]').click()

    const add = onPage(page, 'pages/address/add')
    await add.locator('input[name="user"]').fill('吴桐')
    await add.locator('input[name="mobile"]').fill('13800000004')
    await pickRegion(add, ['浙江省', '宁波市', '海曙区'])
    expect(await add.locator('[data-test="region-field"] em').textContent()).toBe('浙江省宁波市海曙区')
    await add.locator('input[name="address"]').fill('中山西路 2 号')
    // The block field is still empty here, and the save button is marked off until it is filled.
    expect(await add.locator('[data-test="address-save"]').getAttribute('class')).toContain('is-off')
    await add.locator('input[name="block"]').fill('5 楼')
    await h.shot(page, 'address-add')
    await add.locator('[data-test="address-save"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/address/list')
    const row = list.locator('[data-test="address-row"]')
    // The route can change before the list has its new row, so the count is polled. One row also
    // means that member 10004 began with no address.
    await expect.poll(() => row.count()).toBe(1)
    // Spaces are stripped before comparing, so "中山西路 2 号" and "5 楼" read as 中山西路2号5楼.
    expect((await row.textContent())!.replace(/\s+/g, '')).toBe('吴桐13800000004浙江省宁波市海曙区中山西路2号5楼')
    await h.shot(page, 'address-list')

    await row.locator('.address-list__text').click()
    const edit = onPage(page, 'pages/address/update')
    // Waits for the stored address to reach the form; edits made earlier could be overwritten by
    // it.
    await expect.poll(() => edit.locator('input[name="user"]').inputValue()).toBe('吴桐')
    await pickRegion(edit, ['北京市', '北京市', '朝阳区'])
    await edit.locator('input[name="block"]').fill('6 楼')
    await edit.locator('[data-test="address-save"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/address/list')
    await expect.poll(async () => (await row.textContent())!.replace(/\s+/g, '')).toBe('吴桐13800000004北京市北京市朝阳区中山西路2号6楼')

    await row.locator('.address-list__text').click()
    // The edit locator is looked up afresh on each use, so it fits the newly opened page. Seeing 6
    // 楼 shows that the saved change was loaded, not the first version.
    await expect.poll(() => edit.locator('input[name="block"]').inputValue()).toBe('6 楼')
    await edit.locator('[data-test="address-delete"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/address/list')
    await expect.poll(() => row.count()).toBe(0)
    await h.shot(page, 'address-deleted')
  })
})
