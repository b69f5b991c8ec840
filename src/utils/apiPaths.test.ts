/*
 * Guards the path table as a whole: its size, its order, the keys marked for a JSON body and the
 * keys that share a target. Adding, moving or marking a path may therefore need a change here too.
 */
import { describe, expect, it } from 'vitest'
import * as paths from './apiPaths'
import { apiPaths, createApiPaths } from './apiPaths'
import { isJsonPath, requestTarget } from './request'

describe('apiPaths', () => {
  it('holds the base first and 139 paths, each also a constant of its own', () => {
    const table = createApiPaths('http://host:8080/')
    const keys = Object.keys(table)
    expect(keys).toHaveLength(140)
    expect(keys[0]).toBe('base')
    expect(keys[1]).toBe('aliyunSts')
    expect(keys.at(-1)).toBe('coursePackageRedeem')
    expect(table.base).toBe('http://host:8080/api')
    // Walks apiPaths and not table, because base is a full address and would fail the leading
    // slash check.
    for (const [key, path] of Object.entries(apiPaths)) {
      expect(path.startsWith('/')).toBe(true)
      expect((paths as Record<string, unknown>)[key]).toBe(path)
    }
  })

  it('marks exactly six keys for a JSON body', () => {
    const json = Object.entries(apiPaths).filter(([, p]) => isJsonPath(p)).map(([k]) => k)
    // The keys come in table order, so moving a marked key in the table changes this list.
    expect(json).toEqual(['paysubmit', 'distributorSignCreate', 'distributorExamSubmit',
      'openClassProgressReport', 'courseProgressReport', 'courseCommentAdd'])
  })

  it.each([
    ['courseDetail', 'openClassDetail', '/course/detail'],
    ['coursePlayInfo', 'openClassPlayInfo', '/course/play/info'],
    ['courseProgressReport', 'openClassProgressReport', '/course/progress/report'],
  ] as const)('%s and %s reach one target', (a, b, target) => {
    // The JSON mark is gone from the target, as the progress pair shows.
    expect(requestTarget(apiPaths[a])).toBe(target)
    expect(requestTarget(apiPaths[b])).toBe(target)
  })

  it('keeps the assistant entry on the main base', () => {
    expect(apiPaths.aiEntry).toBe('/quilla/entry')
  })
})
