/*
 * Feeds plain records to the pure functions behind the "me" tab and compares the results, with no
 * page or server involved. Numbers also appear as strings in the samples, since both forms must
 * give the same reading.
 */
import { describe, expect, it } from 'vitest'
import { distCardOf, distStatusOf, showAccountsOf, toolSwitchesOf } from './useMyTab'

describe('me tab readings', () => {
  // The name is trimmed before the comparison, so ' 优惠券 ' is dropped too. The rights entry comes
  // last, with the count of 4.
  it.each([
    [[{ coin_id: 3, name_cn: ' 优惠券 ', amount: '1' }, { coin_id: 1, name_cn: '余额', amount: '2' }], ['余额', '权益券']],
    [[{ coin_id: 3, name_cn: '优惠券', amount: '1' }], ['权益券']],
  ])('wallet row of %j', (accounts, names) => {
    expect(showAccountsOf(accounts, 4).map(a => a.name_cn)).toEqual(names)
    expect(showAccountsOf(accounts, 4).at(-1)).toEqual({ coin_id: 'rights', name_cn: '权益券', amount: 4, is_rights: true })
  })

  // An unsigned zero-threshold member gets the sign card even at step 2, and a distributor is
  // unlocked whatever the step.
  it.each([
    [{ level: 0 }, 0, { kind: 'hidden' }],
    [{ level: 0, is_zero_distributor: 1 }, 0, { kind: 'sign' }],
    [{ level: 1, is_zero_distributor: '1', zero_signed: 0 }, 2, { kind: 'sign' }],
    [{ level: 0, is_zero_distributor: 1, zero_signed: 1 }, 1, { kind: 'unlocked' }],
    [{ level: 1, is_distributor: 1 }, 3, { kind: 'unlocked' }],
    [{ level: 1 }, 0, { kind: 'tasks', step: 0 }],
    [{ level: 2 }, 1, { kind: 'tasks', step: 1 }],
    [{ level: 1 }, 3, { kind: 'tasks', step: 3 }],
  ] as const)('card of %j at step %i', (user, step, card) => {
    expect(distCardOf(user as never, step)).toEqual(card)
  })

  it('should read the stage from the status record when it has one, else from the member record', () => {
    expect(distStatusOf({ status: '3' }, { distributor_status: 1 })).toBe(3)
    expect(distStatusOf({ status: '' }, { distributor_status: 2 })).toBe(2)
    expect(distStatusOf(null, {})).toBe(0)
    // Unreadable text still counts as a status, so it gives 0 and does not fall back to the
    // member's 2.
    expect(distStatusOf({ status: 'x' as never }, { distributor_status: 2 })).toBe(0)
  })

  it('should switch a tool on when one rule has status 1, and keep it when the list is missing', () => {
    const was = { transfer: true, withdraw: false }
    expect(toolSwitchesOf({ transfer: { list: [{ status: 0 }, { status: 2 }] }, withdraw: { list: [{ status: '1' }] } }, was))
      .toEqual({ transfer: false, withdraw: true })
    expect(toolSwitchesOf({ transfer: {} }, was)).toEqual(was)
    expect(toolSwitchesOf(null, was)).toEqual(was)
  })
})
