import { formatRegTime } from '@/utils/regTime'

/** One member of the running line. */
export interface MemberStripItem { name: string; avatar: string; timeText: string }

/** A row of "/user/latest". */
export interface LatestMember { nick_name?: string; username?: string; head_img?: string; create_time?: string }

export function toMemberStripItem(m: LatestMember, now?: number): MemberStripItem {
  return { name: m.nick_name || m.username || '', avatar: m.head_img || '', timeText: formatRegTime(m.create_time, now) }
}
