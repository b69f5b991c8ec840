// userApi: the own messaging profile, held in memory and mirrored in key-value storage.
// Writing im_user_id here is what lets the socket connect.

import type { Storage } from '@/platform/storage'
import { IM_API } from './api'
import type { ImRecords } from './convert'
import type { ImHttp } from './http'
import { SK_IM_USER_ID } from './ids'
import type { ImProfile } from './records'
import { toText } from './rows'

export const SK_IM_USER_AVATAR = 'im_user_avatar'
export const SK_IM_USER_NICKNAME = 'im_user_nickname'

export interface UserApiDeps {
  imHttp: Pick<ImHttp, 'imGet'>
  records: Pick<ImRecords, 'toMe'>
  storage: Pick<Storage, 'get' | 'set'>
}

export function createUserApi(deps: UserApiDeps) {
  const { imHttp, records, storage } = deps
  let held: ImProfile | null = null

  // A storage read that throws counts as an empty value, so an unreadable user id leads on to the
  // request.
  const read = (key: string) => {
    try {
      return toText(storage.get(key))
    } catch {
      return ''
    }
  }

  return {
    toMe: records.toMe,

    // Without force the answer comes from memory, then from storage, and only then from the
    // server; force skips both and asks the server.
    async fetchMe(options: { force?: boolean } = {}): Promise<ImProfile> {
      if (!options.force) {
        if (held?.user_id) return held
        const userId = read(SK_IM_USER_ID)
        if (userId) {
          held = { user_id: userId, avatar: read(SK_IM_USER_AVATAR), nickname: read(SK_IM_USER_NICKNAME) }
          return held
        }
      }
      const me = records.toMe((await imHttp.imGet<unknown>(IM_API.USER_INFO)) ?? {})
      // An empty field is not written, so storage keeps its earlier value even though the profile
      // returned here has the empty one.
      if (me.user_id) storage.set(SK_IM_USER_ID, me.user_id)
      if (me.avatar) storage.set(SK_IM_USER_AVATAR, me.avatar)
      if (me.nickname) storage.set(SK_IM_USER_NICKNAME, me.nickname)
      held = me
      return me
    },

    // Clears memory only: while storage has a user id, the next fetchMe() without force rebuilds
    // the profile from there and sends no request.
    invalidateMeCache(): void {
      held = null
    },
  }
}
export type UserApi = ReturnType<typeof createUserApi>
