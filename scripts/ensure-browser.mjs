// Before `npm test`: the end-to-end tests need Chromium and fonts for the app's Chinese texts
// and emoji. Where they are missing and the system's package tool may install them (apt-get,
// as root), they are installed with one line saying so; elsewhere the run stops at once with
// the one command to run.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome']
const PACKAGE = { browser: 'chromium', cjk: 'fonts-noto-cjk', emoji: 'fonts-noto-color-emoji', fontconfig: 'fontconfig' }

const isExecutableFile = path => {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** the first of `names` found as an executable on the PATH of `env` */
export function findOnPath(names, env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name)
      if (isExecutableFile(path)) return path
    }
  }
  return null
}

/**
 * What the machine has: the browser (CHROMIUM_PATH, else the PATH), and, where fontconfig
 * decides the fonts (Linux), whether a CJK and an emoji font are known to it.
 */
export function survey(env, platform = process.platform) {
  const given = env.CHROMIUM_PATH
  const browser = given ? (isExecutableFile(given) ? given : null) : findOnPath(BROWSER_NAMES, env)
  const fcList = platform === 'linux' ? findOnPath(['fc-list'], env) : null
  const families = args => spawnSync(fcList, [...args, 'family'], { env, encoding: 'utf8' }).stdout ?? ''
  // without fontconfig on Linux there is no telling, and Chromium wants it anyway
  const hasFontconfig = platform !== 'linux' || fcList !== null
  return {
    given: given || null,
    browser,
    hasFontconfig,
    hasCjk: platform !== 'linux' || (fcList !== null && families([':lang=zh']).trim() !== ''),
    hasEmoji: platform !== 'linux' || (fcList !== null && /emoji/i.test(families([':']))),
  }
}

/** the Debian packages for what `survey` found missing */
export function missingPackages(s) {
  const packages = []
  if (!s.browser && !s.given) packages.push(PACKAGE.browser)
  if (!s.hasFontconfig) packages.push(PACKAGE.fontconfig)
  if (!s.hasCjk) packages.push(PACKAGE.cjk)
  if (!s.hasEmoji) packages.push(PACKAGE.emoji)
  return packages
}

/**
 * Decides and, where it may, installs. Returns { ok, browser } or { ok: false, message }.
 * `isRoot` and `log` are handed in so the decisions can be tried without a real machine.
 */
export function ensureBrowser({ env = process.env, isRoot = process.getuid?.() === 0, platform = process.platform, log = console.log } = {}) {
  let s = survey(env, platform)
  if (s.given && !s.browser) {
    return { ok: false, message: `CHROMIUM_PATH names ${s.given}, which is not an executable file: point it at Chromium or unset it.` }
  }
  let packages = missingPackages(s)
  if (packages.length === 0) return { ok: true, browser: s.browser }

  const apt = platform === 'linux' ? findOnPath(['apt-get'], env) : null
  const what = `The end-to-end tests need ${packages.join(', ')}.`
  if (!apt) {
    return { ok: false, message: `${what} Install them with the system's package tool (or set CHROMIUM_PATH to a Chromium), then run npm test again.` }
  }
  const command = `apt-get install -y ${packages.join(' ')}`
  if (!isRoot) return { ok: false, message: `${what} Run: sudo ${command}` }

  log(`Installing ${packages.join(' ')} for the end-to-end tests (apt-get)…`)
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const r = spawnSync(apt, args, { env: aptEnv, encoding: 'utf8' })
    if (r.status !== 0) {
      const said = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n')
      return { ok: false, message: `apt-get ${args[0]} failed${said ? `:\n${said}` : ''}\nRun: ${command}` }
    }
  }
  s = survey(env, platform)
  packages = missingPackages(s)
  if (packages.length > 0) return { ok: false, message: `Still missing after apt-get: ${packages.join(', ')}.` }
  return { ok: true, browser: s.browser }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = ensureBrowser()
  if (!result.ok) {
    console.error(result.message)
    process.exit(1)
  }
}
