// Pictures and sounds named by address ("/static/…") are served from public/: each one the
// code names must be shipped there, or the page shows an empty picture.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const sources = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap(e => {
  const path = join(dir, e.name)
  if (e.isDirectory()) return sources(path)
  return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
})

describe('files named by address', () => {
  it('every /static/ file the app names is shipped in public/', () => {
    // src/config keeps the native tab bar's record; the web build draws its tabs from imports
    const named = new Set(sources('src').filter(file => !file.startsWith(join('src', 'config'))).flatMap(file =>
      [...readFileSync(file, 'utf8').matchAll(/['"`](\/static\/[\w./-]+\.\w+)['"`?]/g)].map(m => m[1]!)))
    expect(named).toContain('/static/my/head.png')
    expect(named).toContain('/static/icon/error.png')
    expect([...named].filter(path => !existsSync(join('public', path)))).toEqual([])
  })
})
