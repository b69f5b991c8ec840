// The rich-text sanitiser in a real DOM: the module is bundled as it ships and run in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { findChromium } from './harness'

let browser: Browser
let page: Page

beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/utils/richText.ts', name: 'VelmoraRichText', formats: ['iife'], fileName: 'rich-text' },
    },
  }) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  const code = (Array.isArray(out) ? out[0]! : out).output[0].code
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  page = await browser.newPage()
  await page.setContent('<!doctype html><div id="box"></div>')
  await page.addScriptTag({ content: code })
})
afterAll(async () => { await browser?.close() })

/** What the rich-text view would show for this server HTML. */
const shown = (html: string) => page.evaluate(h => {
  const box = document.getElementById('box')!
  box.innerHTML = (window as any).VelmoraRichText.toSafeRichHtml(h)
  return box.innerHTML
}, html)

describe('toSafeRichHtml in Chromium', () => {
  it('removes scripts, style elements, frames, objects, embeds, handlers and javascript: links', async () => {
    const html = await shown('<p onclick="steal()">hi</p><script>steal()</script><style>body{display:none}</style>' +
      '<iframe src="https://example.invalid"></iframe><object data="x"></object><embed src="x">' +
      '<a href="javascript:steal()">l</a><img src="a.png" onerror="steal()">&lt;script&gt;steal()&lt;/script&gt;')
    expect(html).not.toMatch(/<script|<style|<iframe|<object|<embed|onclick|onerror|javascript:/i)
    expect(html).toContain('<p>hi</p>')
  })

  it('keeps the inline styles that normalising adds', async () => {
    const html = await shown('<section>a&nbsp;b</section><img src="a.png">')
    expect(html).toContain('<p>a<span style="width: 0.4em;height: 1px;display: inline-block;"></span>b</p>')
    expect(html).toContain('<img style="display:block;width:100%;height:auto;" src="a.png">')
  })
})
