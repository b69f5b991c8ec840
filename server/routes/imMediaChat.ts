// A one-to-one chat of the stand-in with media to download: 陈一 (10003) and 吴桐 (10004),
// friends, with a 3 MB video, a PDF file and two pictures from the /media fixtures. The picture
// "broken-photo.png" is the one tests make answer 404.

import type { RouteModule } from '../context'
import { insertMessage, makeFriends, resolveConv } from './imData'

export const MEDIA_CHAT_MEMBERS = ['10003', '10004'] as const
export const MEDIA_CHAT_CONV = 'single_10003_10004'
export const MEDIA_CHAT_VIDEO_BYTES = 3 * 1_048_576
export const MEDIA_CHAT_BROKEN_PICTURE = 'broken-photo.png'

export const imMediaChatModule: RouteModule = {
  name: 'imMediaChat',
  seed(ctx) {
    const db = ctx.db
    const now = Date.now()
    const at = (minutesAgo: number) => now - minutesAgo * 60_000
    makeFriends(db, '10003', '10004', at(60 * 24))
    const conv = resolveConv(db, '10003', MEDIA_CHAT_CONV)
    const put = (from: string, msgType: number, content: unknown, minutesAgo: number) =>
      insertMessage(db, { conv, from, msgType, content: typeof content === 'string' ? content : JSON.stringify(content), now: at(minutesAgo) })
    put('10004', 1, '活动的视频和报价都发你了', 50)
    put('10004', 7, {
      url: `/media/event-clip.mp4?size=${MEDIA_CHAT_VIDEO_BYTES}`, thumbnail: '/media/event-clip-cover.png',
      width: 1280, height: 720, duration: 32, size: MEDIA_CHAT_VIDEO_BYTES,
    }, 49)
    put('10004', 5, { url: '/media/price-list.pdf?size=524288', name: '报价单.pdf', size: 524_288 }, 48)
    put('10004', 3, { url: '/media/stage.png', width: 640, height: 480, size: 69 }, 47)
    put('10004', 3, { url: `/media/${MEDIA_CHAT_BROKEN_PICTURE}`, width: 480, height: 640, size: 69 }, 46)
    put('10003', 1, '收到，我看看', 40)
  },
  routes() {},
}
