// Friend and system notices: applications, acceptances, rejections and removals pushed as
// "system_notify", the conversation an accepted friendship opens (with its local tip), and the
// member lists of every group conversation, so that group previews can name their senders.

import type { ActionTree } from 'vuex'
import { CONV_TYPE, MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { normalizeGroupId, stripUidPrefix } from '@/utils/im/ids'
import { parseJsonOrNull } from '@/utils/im/match'
import type { FriendApply } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { migrateConvId } from './migrate'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'
import { memberFromRow } from './storedRows'

/** A second acceptance from the same peer within this time only hands a conversation over. */
export const FRIEND_ACCEPT_DEDUP_MS = 60_000
/**
 * The number of member requests sent to the server at once; a batch has to finish before the next
 * begins.
 */
export const MEMBER_FETCH_BATCH = 5
export const FRIEND_ACCEPT_TIP = '对方已通过你的好友申请'
export const FRIEND_APPLY_TITLE = '新的好友申请'

type Obj = Record<string, unknown>
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const ignore = () => undefined

/**
 * No field is sure to be present. Without a user_id the acceptance is dropped; the other fields
 * have fallbacks.
 */
export interface FriendAcceptedPayload {
  request_id?: number | string
  user_id?: string
  nickname?: string
  avatar_url?: string
  conversation_id?: string
  [key: string]: unknown
}

/** The request id of an answered application: the payload's, or the data itself when it is a number. */
const requestIdOf = (payload: unknown): number | string | undefined =>
  isObject(payload) ? (payload.request_id as number | string | undefined) : typeof payload === 'number' ? payload : undefined

/**
 * The times of accepted friendships live in rt, not in the store's state, so the check for repeats
 * uses what the runtime remembers.
 */
export function createNoticeActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    // Takes a notice as an object or as JSON text. Unreadable input and unknown actions end
    // without a change, and errors are logged instead of reaching the caller.
    async onSystemNotify({ commit, dispatch, getters }: ImActionContext, raw: unknown) {
      let notice: unknown = raw
      try {
        if (typeof notice === 'string') notice = parseJsonOrNull(notice)
        if (!isObject(notice)) return
        // The data may itself be JSON text, an object, or a bare request id, so it is parsed
        // separately from the notice around it.
        const payload = parseJsonOrNull(notice.data)
        const requestId = requestIdOf(payload)
        switch (notice.action) {
          case 'friend_apply': {
            if (!isObject(payload)) return
            // Committed before the badge is worked out, so that the getter for pending
            // applications already counts this one.
            commit('ADD_PENDING', payload)
            void dispatch('syncBadge')
            const apply = payload as FriendApply
            const name = toText(apply.nickname) || toText(apply.from_nickname) || toText(apply.remark) || toText(notice.title) || '新用户'
            // A getter value that is not a number counts as 0. With 3 unread and 2 pending the
            // badge is 5.
            const badge = (Number(getters.totalUnread) || 0) + (Number(getters.pendingApplyCount) || 0)
            const { keepAlive } = await rt.core()
            keepAlive.notifySystem(FRIEND_APPLY_TITLE, `${name} 请求添加你为好友`, badge)
            return
          }
          case 'friend_accepted':
            // A request id of 0 still counts; only a missing or empty one is skipped.
            if (requestId !== undefined && requestId !== null && requestId !== '') commit('REMOVE_PENDING', requestId)
            void dispatch('syncBadge')
            if (isObject(payload)) await dispatch('onFriendAccepted', { payload, content: toText(notice.content) })
            return
          case 'friend_rejected':
            if (requestId !== undefined && requestId !== null && requestId !== '') commit('REMOVE_PENDING', requestId)
            // The peer can be remembered only from an object; a bare request id just removes the
            // application.
            if (isObject(payload)) commit('ADD_REJECTED_APPLY', payload)
            void dispatch('syncBadge')
            return
          case 'friend_del':
            // Nothing is removed here: the refreshed lists decide what remains. The two run
            // independently, and the failure of one does not stop the other.
            void dispatch('refreshFriends').catch(ignore)
            void dispatch('refreshConversations').catch(ignore)
            return
        }
      } catch (e) {
        rt.logger.error('onSystemNotify 解析失败', e, notice)
      }
    },

    // Opens or updates the conversation with the new friend and adds a local tip message. It
    // answers the conversation id, also for a repeat, and null when there is no user id or
    // something fails.
    async onFriendAccepted({ state, commit, dispatch }: ImActionContext, arg: { payload?: FriendAcceptedPayload; content?: string } | FriendAcceptedPayload) {
      try {
        // Two call forms are accepted: a wrapper with payload and content, or the payload alone.
        // Only the wrapper can bring its own tip text.
        const wrapped = isObject(arg) && isObject(arg.payload)
        const payload = (wrapped ? arg.payload : arg) as FriendAcceptedPayload
        const tip = (wrapped ? toText(arg.content) : '') || FRIEND_ACCEPT_TIP
        const peer = stripUidPrefix(payload?.user_id)
        if (!peer) return null
        const nickname = toText(payload.nickname)
        const avatar = toText(payload.avatar_url)
        const friend = state.friends.find(f => stripUidPrefix(f.friend_id) === peer)
        const title = toText(friend?.remark) || toText(friend?.nickname) || nickname || '新会话'
        const named = toText(payload.conversation_id)
        // The id the server names comes first, then a conversation already held with this peer,
        // and last the peer's own id as a temporary one.
        const convId = named || rt.findC2CConvId(state, peer) || peer
        const now = rt.clock.now()

        const last = rt.friendAcceptTimes.get(peer)
        // At 59 s a repeat stops here, at 60 s it counts as new. The stored time is not renewed,
        // so a run of repeats cannot stretch the window.
        if (last !== undefined && now - last < FRIEND_ACCEPT_DEDUP_MS) {
          if (named) migrateConvId(state, commit, peer, convId)
          return convId
        }
        // Set before the await below, so a second acceptance arriving during that wait already
        // finds the time and does not add a second tip.
        rt.friendAcceptTimes.set(peer, now)
        // Must come before the upsert: migrateConvId does nothing once the target is listed, so
        // the temporary row and its messages would be left behind.
        if (convId !== peer) migrateConvId(state, commit, peer, convId)

        const { services } = await rt.core()
        // The unread count is set to 1, not raised by 1, whatever the row held before.
        commit('UPSERT_CONVERSATION', {
          conv_id: convId, conv_type: CONV_TYPE.C2C, target_id: peer, title, avatar: toText(friend?.avatar) || avatar,
          last_msg_preview: tip, last_msg_type: MSG_TYPE.SYSTEM, last_msg_time: now, unread_count: 1, ext: null,
        })
        // The tip is a local message written as coming from the peer. It has no server position,
        // hence seq 0, and it shares `now` with the row, so preview and message agree on the time.
        commit('APPEND_MESSAGE', {
          convId,
          msg: {
            msg_id: services.messageApi.genClientMsgId(),
            client_msg_id: services.messageApi.genClientMsgId(),
            conv_id: convId,
            conv_type: CONV_TYPE.C2C,
            from_user_id: peer,
            from_nickname: nickname,
            msg_type: MSG_TYPE.SYSTEM,
            content_json: JSON.stringify({ notify_type: 'friend_accept', tip }),
            is_self: 0,
            status: MSG_STATUS.SUCCESS,
            seq: 0,
            create_time: now,
          },
        })
        void dispatch('refreshFriends').catch(ignore)
        // Comes after the upsert, so that the row just written is among those filled from friends
        // and groups.
        commit('ENSURE_CONV_DISPLAY')
        return convId
      } catch (e) {
        rt.logger.error('onFriendAccepted 处理失败', e)
        return null
      }
    },

    // Loads the members in two phases, first from the local database, then from the server for
    // groups still without any, and renews the previews at the end.
    async prefetchGroupMembers({ state, commit, dispatch }: ImActionContext) {
      const convIds = state.conversations.filter(c => c.conv_type === CONV_TYPE.GROUP).map(c => c.conv_id)
      if (!convIds.length) return
      // Turns conversation ids into group ids: the loaded group's own id if there is one, else the
      // normalized id, else the id as it is. The Set keeps two conversations of one group from
      // loading it twice.
      const groupIds = [...new Set(convIds.map(id =>
        state.groups.find(g => g.conv_id === id || g.group_id === id)?.group_id || normalizeGroupId(id) || id))]
      const { services, imDb } = await rt.core()

      const local = new Set<string>()
      await Promise.all(groupIds.map(async groupId => {
        try {
          const members = await imDb.getGroupMembers(groupId)
          // An empty local result does not mark the group as loaded, so the server is still asked.
          if (!members.length) return
          local.add(groupId)
          commit('SET_GROUP_MEMBERS', { groupId, members: members.map(memberFromRow) })
        } catch { /* the server phase fills it */ }
      }))

      // Members already in the state also count, so a group whose local read failed is not fetched
      // again if its list is there.
      const missing = groupIds.filter(id => !local.has(id) && !(state.groupMembers[id]?.length))
      for (let i = 0; i < missing.length; i += MEMBER_FETCH_BATCH) {
        // Each group catches its own error, so Promise.all does not reject and the loop reaches
        // the next batch.
        await Promise.all(missing.slice(i, i + MEMBER_FETCH_BATCH).map(async groupId => {
          try {
            const members = await services.groupApi.fetchGroupMembers(groupId)
            if (!members.length) return
            // The state is filled before the database write, so the names can be used even if
            // storing them fails.
            commit('SET_GROUP_MEMBERS', { groupId, members })
            await imDb.batchUpsertGroupMembers(groupId, members)
            const convId = state.groups.find(g => g.group_id === groupId)?.conv_id
            // Stored a second time under the conversation id when it differs, so that a read by
            // either id finds the members.
            if (convId && convId !== groupId) await imDb.batchUpsertGroupMembers(convId, members)
          } catch { /* every group's failure stays its own */ }
        }))
      }
      // Runs after both phases, even if some groups failed, and its own failure is ignored because
      // the members are already loaded.
      await dispatch('refreshConvPreviews').catch(ignore)
    },
  }
}
