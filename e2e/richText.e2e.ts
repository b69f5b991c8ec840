// The rich-text sanitiser in a real DOM: the module is bundled as it ships and run in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { findChromium } from './harness'

/**
 * Set once in beforeAll and shared by every test below. Each call of shown replaces the content of
 * #box, so no test depends on what an earlier one left there.
 */
let browser: Browser
let page: Page

beforeAll(async () => {
  // With write off, the bundle stays in memory and is handed over as a string. The iife format
  // puts the module's exports on a global named VelmoraRichText, the name that shown looks up on
  // window, so the two must change together.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/utils/richText.ts', name: 'VelmoraRichText', formats: ['iife'], fileName: 'rich-text' },
    },
  }) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  // build answers with an array or a single result, so both shapes are handled. Only one format is
  // asked for, so the first result is the one needed.
  const code = (Array.isArray(out) ? out[0]! : out).output[0].code
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  page = await browser.newPage()
  await page.setContent('<!doctype html><div id="box"></div>')
  await page.addScriptTag({ content: code })
})
// The optional call matters when the build or the launch fails: browser is then still undefined,
// and the first error stays the one reported.
afterAll(async () => { await browser?.close() })

/** What the rich-text view would show for this server HTML. */
const shown = (html: string) => page.evaluate(h => {
  const box = document.getElementById('box')!
  // Assigning to innerHTML and reading it back makes Chromium parse and serialise the result, so
  // the tests compare real DOM content and not just the sanitiser's string.
  box.innerHTML = (window as any).VelmoraRichText.toSafeRichHtml(h)
  return box.innerHTML
}, html)

describe('toSafeRichHtml in Chromium', () => {
  it('removes scripts, style elements, frames, objects, embeds, handlers and javascript: links', async () => {
    const html = await shown('<p onclick="steal()">hi</p><script>steal()</script><style>body{display:none}</style>' +
      '<iframe src="https://example.invalid"></iframe><object data="x"></object><embed src="x">' +
      '<a href="javascript:steal()">l</a><img src="a.png" onerror="steal()">&lt;script&gt;steal()&lt;/script&gt;')
    // The sample ends in an escaped script tag. Left as text it serialises as &lt;script and
    // passes; turned into markup it would match here and fail.
    expect(html).not.toMatch(/<script|<style|<iframe|<object|<embed|onclick|onerror|javascript:/i)
    expect(html).toContain('<p>hi</p>')
  })

  it('keeps the inline styles that normalising adds', async () => {
    const html = await shown('<section>a&nbsp;b</section><img src="a.png">')
    expect(html).toContain('<p>a<span style="width: 0.4em;height: 1px;display: inline-block;"></span>b</p>')
    expect(html).toContain('<img style="display:block;width:100%;height:auto;" src="a.png">')
  })

  it('drops form controls, so a description cannot pose as a sign-in form', async () => {
    const html = await shown('<form action="https://x.invalid"><p>登录</p><input name="pwd" type="password">' +
      '<textarea>t</textarea><select><option>o</option></select><button>确认</button></form>')
    expect(html).not.toMatch(/<form|<input|<textarea|<select|<option|<button/i)
    // The paragraph sat inside the form, so this shows that the form goes without taking its
    // ordinary content along.
    expect(html).toContain('<p>登录</p>')
  })

  it('drops inert templates with what they hold', async () => {
    const html = await shown('<p>a</p><template><img src="x" onerror="steal()"><p>hidden</p></template>')
    // Template content lives in a separate fragment that a plain query of the document does not
    // reach, hence the exact comparison: any trace of the template would show.
    expect(html).toBe('<p>a</p>')
  })

  // A null third column means that no position may remain. The escaped row reaches CSS as
  // posit\ion, which a browser reads as position, because i is no hex digit. In the fixed row
  // inset: 0 is expected back as inset: 0px, the form in which the browser writes it.
  it.each([
    ['fixed', 'position: fixed; inset: 0; color: red', 'inset: 0px; color: red;'],
    ['absolute', 'position:absolute;top:0', 'top: 0px;'],
    ['sticky, in capitals', 'POSITION: STICKY !important', null],
    ['fixed behind an escape', 'posit\\ion: fixed', null],
    ['relative', 'position: relative; top: 2px', 'position: relative; top: 2px'],
    ['static', 'position: static', 'position: static'],
  ])('keeps only a position in the flow: %s', async (_case, style, kept) => {
    const html = await shown(`<div style="${style}">x</div>`)
    // Parsing the result once more gives the attribute's value with its entities resolved; it is
    // null when the style attribute is gone altogether.
    const styleOf = await page.evaluate(h => {
      const box = document.createElement('div')
      box.innerHTML = h
      return box.querySelector('div')!.getAttribute('style')
    }, html)
    if (kept === null) expect(styleOf ?? '').not.toMatch(/position/i)
    else expect(styleOf).toContain(kept)
  })
})
