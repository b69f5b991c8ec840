// The browser check before `npm test`, on a made-up machine: a PATH of its own holding a fake
// apt-get that "installs" by writing the programs and font names the check then looks for.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureBrowser } from './ensure-browser.mjs'

/**
 * The shebang names the Node that runs the tests, because the made-up PATH holds no node for a
 * lookup by name. The first line gives each body `fs`, `path` and `dir`, the folder the program
 * itself lies in, where it finds the machine's state files.
 */
const script = (dir, name, body) => {
  writeFileSync(join(dir, name), `#!${process.execPath}\nconst fs = require('fs'), path = require('path'), dir = path.dirname(process.argv[1])\n${body}\n`)
  // Without the execute bit the check's PATH search would pass over the file.
  chmodSync(join(dir, name), 0o755)
}

/**
 * Answers the two queries of `survey`: with `:lang=zh` it prints the Chinese fonts alone, with `:`
 * both lists, in which the emoji name is looked for. A missing list reads as no fonts.
 */
const FC_LIST = `
const read = f => { try { return fs.readFileSync(path.join(dir, f), 'utf8') } catch { return '' } }
process.stdout.write(process.argv.includes(':lang=zh') ? read('fonts-zh') : read('fonts-zh') + read('fonts-other'))`

/**
 * The call is logged before anything can fail, so a failing run leaves its trace too. Only
 * `install` changes the machine, and `-y` and `-qq` match no package name. The doubled backslashes
 * leave `\n` as an escape inside the written program.
 */
const APT_GET = `
fs.appendFileSync(path.join(dir, 'apt-calls'), process.argv.slice(2).join(' ') + '\\n')
if (process.env.FAKE_APT_FAIL) { console.error('E: Unable to locate package chromium'); process.exit(100) }
if (process.argv[2] !== 'install') process.exit(0)
for (const p of process.argv.slice(3)) {
  if (p === 'chromium') { fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\\n'); fs.chmodSync(path.join(dir, 'chromium'), 0o755) }
  if (p === 'fonts-noto-cjk') fs.appendFileSync(path.join(dir, 'fonts-zh'), 'Noto Sans CJK SC\\n')
  if (p === 'fonts-noto-color-emoji') fs.appendFileSync(path.join(dir, 'fonts-other'), 'Noto Color Emoji\\n')
  if (p === 'fontconfig') fs.copyFileSync(path.join(dir, '.fc-list'), path.join(dir, 'fc-list'))
}`

/**
 * Set by `machine` and read by the tests and the clean-up. It holds one folder, so a second
 * machine in the same test would leave the first one on disk.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** a machine with the given programs and fonts; returns its PATH and what apt-get was asked */
function machine({ browser = false, apt = true, fontconfig = true, cjk = false, emoji = false } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'browser-check-'))
  // The dotted name is not one the check searches for; the fake apt-get copies it to `fc-list`
  // when asked for fontconfig.
  script(dir, '.fc-list', FC_LIST)
  if (fontconfig) script(dir, 'fc-list', FC_LIST)
  if (apt) script(dir, 'apt-get', APT_GET)
  if (browser) script(dir, 'chromium', '')
  writeFileSync(join(dir, 'fonts-zh'), cjk ? 'WenQuanYi Zen Hei\n' : '')
  writeFileSync(join(dir, 'fonts-other'), `DejaVu Sans\n${emoji ? 'Noto Color Emoji\n' : ''}`)
  // Read at the time of the call, so it shows what ran after the machine was built: one entry per
  // apt-get call, or an empty list when there was none.
  const aptCalls = () => (existsSync(join(dir, 'apt-calls')) ? readFileSync(join(dir, 'apt-calls'), 'utf8').trim().split('\n') : [])
  // The PATH is this one folder, so a browser or apt-get of the real machine is not found.
  return { env: { PATH: dir }, aptCalls }
}

/**
 * The platform is fixed to Linux so the font and apt-get branches run on any host.
 */
const check = (env, isRoot) => {
  const lines = []
  const result = ensureBrowser({ env, isRoot, platform: 'linux', log: line => lines.push(line) })
  return { result, lines }
}

describe('the browser check before the tests', () => {
  it('goes on without a word where Chromium and both fonts are there', () => {
    const m = machine({ browser: true, cjk: true, emoji: true })
    const { result, lines } = check(m.env, true)
    expect(result).toEqual({ ok: true, browser: join(dir, 'chromium') })
    expect(lines).toEqual([])
    expect(m.aptCalls()).toEqual([])
  })

  // In the last case both fonts are there, yet without `fc-list` the check cannot see them and
  // asks for their packages too. The expected order is that of `missingPackages`.
  it.each([
    ['nothing', {}, ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']],
    ['only the emoji font', { browser: true, cjk: true }, ['fonts-noto-color-emoji']],
    ['the browser and fontconfig', { cjk: true, emoji: true, fontconfig: false }, ['chromium', 'fontconfig', 'fonts-noto-cjk', 'fonts-noto-color-emoji']],
  ])('as root with apt-get, installs what is missing (%s) with one line saying so', (_what, has, packages) => {
    const m = machine(has)
    const { result, lines } = check(m.env, true)
    // This path comes from the second survey, after the fake install has written the program.
    expect(result).toEqual({ ok: true, browser: join(dir, 'chromium') })
    expect(lines).toEqual([`Installing ${packages.join(' ')} for the end-to-end tests (apt-get)…`])
    expect(m.aptCalls()).toEqual(['update -qq', `install -y -qq ${packages.join(' ')}`])
  })

  it('without root, stops at once with the one command to run', () => {
    const m = machine({ cjk: true })
    const { result, lines } = check(m.env, false)
    expect(result.ok).toBe(false)
    expect(result.message).toMatch(/Run: sudo apt-get install -y chromium fonts-noto-color-emoji$/)
    expect(lines).toEqual([])
    expect(m.aptCalls()).toEqual([])
  })

  it('without apt-get, stops and says what to install', () => {
    const m = machine({ apt: false })
    const { result } = check(m.env, true)
    expect(result.ok).toBe(false)
    expect(result.message).toContain('need chromium, fonts-noto-cjk, fonts-noto-color-emoji')
    expect(result.message).toContain('CHROMIUM_PATH')
  })

  it('stops with the command when apt-get fails, showing what it said', () => {
    const m = machine()
    // The variable reaches the fake because the check passes its own `env` on to apt-get.
    const { result } = check({ ...m.env, FAKE_APT_FAIL: '1' }, true)
    expect(result.ok).toBe(false)
    expect(result.message).toContain('E: Unable to locate package chromium')
    expect(result.message).toMatch(/Run: apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji$/)
    // The first failing step ends the run, so `install` is not tried.
    expect(m.aptCalls()).toEqual(['update -qq'])
  })

  it('takes CHROMIUM_PATH over the PATH, and stops when it names nothing runnable', () => {
    // The fonts are there but no browser is on the PATH, so success can only come from
    // CHROMIUM_PATH.
    const m = machine({ cjk: true, emoji: true })
    script(dir, 'my-chrome', '')
    expect(check({ ...m.env, CHROMIUM_PATH: join(dir, 'my-chrome') }, true).result).toEqual({ ok: true, browser: join(dir, 'my-chrome') })
    const { result } = check({ ...m.env, CHROMIUM_PATH: join(dir, 'gone') }, true)
    expect(result.ok).toBe(false)
    expect(result.message).toMatch(/^CHROMIUM_PATH names .*gone, which is not an executable file/)
    // A bad CHROMIUM_PATH is refused before any package is considered, even for root with apt-get.
    expect(m.aptCalls()).toEqual([])
  })
})
