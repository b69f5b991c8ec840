// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard } from './browser'
import { ClipboardRefused } from './index'
import { createStandinClipboard } from './standin'

/** a window whose Clipboard API and copy command answer as told */
function fakeWindow(api: { write?: 'ok' | 'refuse' | 'missing'; read?: string | Error }, commandWorks = true) {
  // Two separate lists show which way a text took: `written` fills through the Clipboard API,
  // `copied` through the copy command.
  const written: string[] = []
  const copied: string[] = []
  // "missing" removes the whole clipboard object, so reading is unavailable as well; an omitted
  // `write` succeeds like "ok".
  const clipboard = api.write === 'missing' ? undefined : {
    writeText: vi.fn(async (text: string) => {
      if (api.write === 'refuse') throw new DOMException('Document is not focused.', 'NotAllowedError')
      written.push(text)
    }),
    readText: vi.fn(async () => {
      if (api.read instanceof Error) throw api.read
      return api.read ?? ''
    }),
  }
  const doc = document
  // This is the test environment's shared document, so each fakeWindow call replaces the copy
  // command set by the one before.
  doc.execCommand = vi.fn((cmd: string) => {
    const field = doc.querySelector('textarea')
    // Keeps just the selected part, as a real copy would, so a field that was filled but not fully
    // selected would fail the comparison. The lookup works because the command runs while the
    // field is still attached.
    if (cmd === 'copy' && field && commandWorks) copied.push(field.value.slice(field.selectionStart, field.selectionEnd))
    return commandWorks
  }) as typeof doc.execCommand
  return { win: { navigator: { clipboard } as unknown as Navigator, document: doc }, written, copied }
}

describe('browser clipboard', () => {
  it('should write through the Clipboard API without touching the document', async () => {
    const f = fakeWindow({ write: 'ok' })
    await createBrowserClipboard({ win: f.win }).writeText('VM2026')
    expect([f.written, f.copied]).toEqual([['VM2026'], []])
  })

  it.each(['refuse', 'missing'] as const)('should fall back to the copy command of a selected hidden field when the API is %s', async write => {
    const f = fakeWindow({ write })
    // A focused input stands for the field the member was typing in; the copy moves the selection
    // to its own textarea and has to give the focus back and leave no textarea behind.
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    await createBrowserClipboard({ win: f.win }).writeText('6222 0000')
    expect(f.copied).toEqual(['6222 0000'])
    expect(document.querySelector('textarea')).toBeNull()
    expect(document.activeElement).toBe(input)
    input.remove()
  })

  it('should report a refusal when neither way copies', async () => {
    // The API rejects first, then the command returns false, and only that second failure turns
    // into a ClipboardRefused.
    const f = fakeWindow({ write: 'refuse' }, false)
    await expect(createBrowserClipboard({ win: f.win }).writeText('x')).rejects.toBeInstanceOf(ClipboardRefused)
  })

  it('should read the text, and report a refused or missing read', async () => {
    expect(await createBrowserClipboard({ win: fakeWindow({ write: 'ok', read: 'pasted' }).win }).readText()).toBe('pasted')
    // The API fails with a plain Error here, so this passes only because readText wraps it; in the
    // missing case it rejects before any read is tried.
    await expect(createBrowserClipboard({ win: fakeWindow({ write: 'ok', read: new Error('denied') }).win }).readText())
      .rejects.toBeInstanceOf(ClipboardRefused)
    await expect(createBrowserClipboard({ win: fakeWindow({ write: 'missing' }).win }).readText()).rejects.toBeInstanceOf(ClipboardRefused)
  })
})

describe('stand-in clipboard', () => {
  it('should record writes, read them back and refuse while told', async () => {
    const clip = createStandinClipboard()
    await clip.writeText('a')
    expect(await clip.readText()).toBe('a')
    clip.refusing = true
    await expect(clip.writeText('b')).rejects.toBeInstanceOf(ClipboardRefused)
    expect(clip.writes).toEqual(['a'])
  })
})
