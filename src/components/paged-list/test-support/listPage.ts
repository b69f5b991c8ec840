// A list component mounted as a page on the real page stack, unmounted after each case.
import { afterEach, expect } from 'vitest'
import type { Component } from 'vue'
import type { PagePath } from '@/config/pageTable'
import { createTestContext, flush, mountApp } from '@/test/appContext'

let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

/** Opens `route` with `Page` as its component. */
export async function mountAsPage(route: PagePath, Page: Component): Promise<void> {
  const tc = createTestContext()
  mounted = mountApp(tc, { [route]: Page })
  await tc.shell.reLaunch(`/${route}`)
  await flush()
}

export async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 3000
  while (!cond() && Date.now() < end) await new Promise(r => setTimeout(r, 5))
  expect(cond()).toBe(true)
}
