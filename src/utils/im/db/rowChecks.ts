// The row equality checks, typed for the row types (they are written for loose records).

import {
  sameFriendRow, sameGroupRow, sameMemberRow,
  type FriendRow, type GroupRow, type MemberRow,
} from '../rows'

type Loose = Record<string, unknown>
const typed = <Row extends object>(same: (a: Loose, b: Loose) => boolean) =>
  (a: Row, b: Row): boolean => same(a as unknown as Loose, b as unknown as Loose)

export const friendRowsEqual = typed<FriendRow>(sameFriendRow)
export const groupRowsEqual = typed<GroupRow>(sameGroupRow)
export const memberRowsEqual = typed<MemberRow>(sameMemberRow)
