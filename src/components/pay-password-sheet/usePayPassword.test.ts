/*
 * Exercises the pay-password step with a stubbed shell, storage and keypad, so no component is
 * mounted. Each flow test starts from a stored status, which decides between the setting page and
 * the open sheet. The digits then come in through `onModel`, and the sheet is ended by `onConfirm`
 * or `onCancel`.
 */
import { describe, expect, it, vi } from 'vitest'
import { hasPayPassword, usePayPassword } from './usePayPassword'

function setup(status: unknown) {
  const navigateTo = vi.fn(async () => ({ eventChannel: {} as never }))
  const pwd = usePayPassword({ shell: { navigateTo }, storage: { get: () => status as never } })
  const clears = vi.fn()
  // Stands in for the mounted keypad; without it the optional call in `clear` would be skipped and
  // `clears` would stay at 0.
  pwd.keypad.value = { payKeyboredClear: clears } as never
  return { pwd, navigateTo, clears }
}

describe('pay password step', () => {
  it.each([[0, false], ['0', false], ['', false], [undefined, false], [1, true], ['1', true]])('a stored status %j has a pay password: %s',
    (v, ok) => expect(hasPayPassword(v)).toBe(ok))

  it('should lead to the setting page without a pay password, keeping the form', () => {
    const { pwd, navigateTo } = setup('')
    expect(pwd.requestPayPassword(async () => undefined)).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/safe/setPayPwd')
    expect(pwd.open.value).toBe(false)
  })

  // The second row throws, so awaiting `onConfirm` also proves that a failed send does not reject.
  it.each([['a reply', async () => ({ code: 1 })], ['a transport failure', async () => { throw new Error('down') }]])(
    'should send the six digits and close, empty and clear the keypad after %s', async (_n, answer) => {
      const { pwd, clears } = setup(1)
      const sent: string[] = []
      pwd.requestPayPassword(async p => { sent.push(p); return answer() })
      expect(pwd.open.value).toBe(true)
      pwd.onModel('123456')
      await pwd.onConfirm()
      expect([sent, pwd.open.value, clears.mock.calls.length]).toEqual([['123456'], false, 1])
      // the next attempt starts empty
      pwd.requestPayPassword(async p => { sent.push(p) })
      // No `onModel` comes before this confirm, so the empty string in `sent` shows the first six
      // digits were dropped.
      await pwd.onConfirm()
      expect(sent).toEqual(['123456', ''])
    })

  it('should close and empty on the keypad close', () => {
    const { pwd, clears } = setup(1)
    pwd.requestPayPassword(async () => undefined)
    pwd.onModel('12')
    pwd.onCancel()
    expect([pwd.open.value, clears.mock.calls.length]).toEqual([false, 1])
  })
})
