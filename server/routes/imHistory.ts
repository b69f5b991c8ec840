// Extra chat history of the stand-in: the group "Velmora 小组" (周航 10002 owner, 陈一 10003,
// 吴桐 10004) with a long history (several pages of 50) and one message of every kind the chat
// page draws: text with mentions, emoji, picture, voice, video, file, a quote, a recalled
// message, system tips and a call record; a quote and a mention reach back beyond the newest page. Media addresses point at the stand-in's own /media
// fixtures (same origin). The demo members 10001's conversations are left as they are.

import type { RouteModule } from '../context'
import {
  addMember, groupConvId, insertMessage, resolveConv, ROLE_MEMBER, ROLE_OWNER, updateConvState, type NewMessage,
} from './imData'

export const HISTORY_GROUP_ID = '20002'
export const HISTORY_GROUP_NAME = 'Velmora 小组'
/** plain texts before the newest messages, so the chat pages back through older pages */
export const HISTORY_FILLER_COUNT = 96

export const OLD_QUOTED_TEXT = '周五的场地定在哪里？'
export const OLD_QUOTE_REPLY = '还是上次那个会议室'
export const OLD_MENTION_TEXT = '记得带上签到表'
const OLD_QUOTED_INDEX = 15
const OLD_MENTION_INDEX = 20

const json = (o: unknown) => JSON.stringify(o)
const SENDERS = ['10002', '10003', '10004'] as const

export const imHistoryModule: RouteModule = {
  name: 'imHistory',
  seed(ctx) {
    const db = ctx.db
    const now = Date.now()
    const at = (minutesAgo: number) => now - Math.round(minutesAgo * 60_000)
    const gid = HISTORY_GROUP_ID
    db.prepare(`INSERT INTO im_groups (group_id, name, owner_id, announcement, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(gid, HISTORY_GROUP_NAME, '10002', '聊天记录演示群', at(60 * 24 * 3))
    addMember(db, gid, '10002', ROLE_OWNER, at(60 * 24 * 3))
    addMember(db, gid, '10003', ROLE_MEMBER, at(60 * 24 * 3))
    addMember(db, gid, '10004', ROLE_MEMBER, at(60 * 24 * 3))
    const conv = resolveConv(db, '10002', groupConvId(gid))
    const put = (from: string, msgType: number, content: string, minutesAgo: number, extra: Partial<NewMessage> = {}) =>
      insertMessage(db, { conv, from, msgType, content, now: at(minutesAgo), ...extra })

    put('10002', 6, json({ notify_type: 'group_create', tip: '周航 创建了群聊' }), 60 * 24 * 3)
    put('10002', 6, json({ notify_type: 'member_join', user_id: '10004', user_name: '吴桐' }), 60 * 24 * 3 - 1)
    // Older history: two messages a minute, a gap of an hour every twelve.
    // Two of them lie beyond the newest page of 50: a question quoted by a newer message, and a
    // mention of 陈一, so following the quote or the mention pages back.
    let oldQuestion = ''
    for (let i = 0; i < HISTORY_FILLER_COUNT; i++) {
      const minutesAgo = 60 * 30 - i * 0.5 - Math.floor(i / 12) * 60
      if (i === OLD_QUOTED_INDEX) oldQuestion = put('10003', 1, OLD_QUOTED_TEXT, minutesAgo).msg_id
      else if (i === OLD_MENTION_INDEX) put('10002', 1, `@10003 ${OLD_MENTION_TEXT}`, minutesAgo, { mentioned: ['10003'] })
      else put(SENDERS[i % 3]!, 1, `第 ${i + 1} 条历史消息`, minutesAgo)
    }
    put('10004', 1, json({ text: OLD_QUOTE_REPLY, quote: { id: oldQuestion, sender: '陈一', snippet: OLD_QUOTED_TEXT } }),
      250, { refMsgId: oldQuestion })
    const asked = put('10003', 1, '周末的活动大家都能来吗？', 240)
    put('10002', 1, json({ text: '可以，我来安排', quote: { id: asked.msg_id, sender: '陈一', snippet: '周末的活动大家都能来吗？' } }),
      238, { refMsgId: asked.msg_id })
    put('10004', 2, '🎉', 236)
    put('10002', 3, json({ url: '/media/venue.png', width: 640, height: 480, size: 69 }), 230)
    put('10003', 4, json({ url: '/media/hello.wav', duration: 3, size: 2044 }), 226)
    put('10004', 7, json({ url: '/media/clip.mp4', thumbnail: '/media/clip-cover.png', width: 1280, height: 720, duration: 15, size: 4096 }), 222)
    put('10002', 5, json({ url: '/media/schedule.pdf', name: '活动安排.pdf', size: 1536 }), 218)
    const recalled = put('10003', 1, '这条消息发错了', 214)
    db.prepare('UPDATE im_messages SET is_recalled = 1 WHERE msg_id = ?').run(recalled.msg_id)
    put('10002', 6, json({ notify_type: 'group_rename' }), 205)
    put('10002', 6, json({ sub_type: 'call_record', call_type: 1, end_reason: 'hangup', duration: 95, inviter: '10002',
      inviter_name: '周航' }), 200)
    put('10002', 1, '@10003 麻烦确认一下人数', 60, { mentioned: ['10003'] })
    put('10004', 1, '@all 明天上午十点集合', 30, { atAll: true })
    put('10004', 1, '好的 👍', 20)

    // 陈一 has the last three unread (the divider stands above the mention of 陈一); 吴桐 has read all.
    const last = db.prepare('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?').get(conv.conversation_id) as { s: number }
    updateConvState(db, '10003', conv.conversation_id, { last_read_seq: last.s - 3 })
    updateConvState(db, '10004', conv.conversation_id, { last_read_seq: last.s })
  },
  routes() {},
}
