/*
 * Feeds plain values to the bubble rules and compares what they return, so no component is mounted
 * and no clean-up is needed. The cases follow the way a message is drawn: first its kind and
 * visible content, then boxes and labels, media addresses, and last the tip lines, names and
 * mentions. Most are tables with one case a row, where the row's values also fill the placeholders
 * of the title.
 */
import { describe, expect, it } from 'vitest'
import type { MessageContent } from '@/utils/im/records'
import {
  bubbleType, fileExt, fileSizeText, fileStatusText, mentionsMe, messageKind, normalizeSender, resolveMediaUrl, sysText,
  tipText, videoBoxSize, videoDurationText, visibleContent,
} from './bubbleRules'

describe('message kinds', () => {
  // Types 0 and 21 lie just outside 1..20 and become text, while 12 is inside the range but has no
  // kind. The content decides for type 5, by its cover, and for type 6, by its sub_type.
  it.each([
    ['type 0', 0, {}, 'text'], ['type 21', 21, {}, 'text'], ['a non-number', 'x', {}, 'text'],
    ['type 12', 12, {}, 'unsupported'], ['a file with a cover', 5, { cover: 'c.png' }, 'video'],
    ['a plain file', 5, { name: 'a.pdf' }, 'file'], ['a short video', 8, {}, 'video'],
    ['a call record', 6, { sub_type: 'call_record' }, 'callRecord'], ['a call', 10, {}, 'call'],
  ])('%s', (_n, type, content, kind) => expect(messageKind(bubbleType(type), content as MessageContent)).toBe(kind))

  it('ignores local paths of settled messages without a document folder', () => {
    const c = { url: 'u', local_path: '_doc/a.png', cover_local: '_doc/c.png' }
    // Status 1 is settled, so a copy with blanked local paths comes back. Status 0 is still
    // sending and needs its local file, so the very same object is returned, which toBe checks by
    // identity.
    expect(visibleContent(c, false, 1)).toMatchObject({ url: 'u', local_path: '', cover_local: '' })
    expect(visibleContent(c, false, 0)).toBe(c)
    expect(visibleContent(c, true, 1)).toBe(c)
  })
})

describe('box and label rules', () => {
  // For 100×1000 the ratio is 0.1: a height of 400 gives a width of 40, so the width is raised to
  // 240 and the height grows to 2400, far past 400. A missing size counts as 4:3, which gives
  // 400×300.
  it.each([
    [1920, 1080, 427, 240], [1080, 1920, 240, 427], [0, 0, 400, 300], [3, 1, 720, 240], [100, 1000, 240, 2400],
  ])('video %i×%i is %i×%i rpx', (width, height, w, h) => expect(videoBoxSize({ width, height })).toEqual({ width: w, height: h }))

  // Exactly 1000 still counts as seconds, so it shows 16:40. 3661 is taken as milliseconds: 3.661
  // s rounds to 4, so it shows 0:04. 0.4 rounds to 0 and shows nothing.
  it.each([
    [75, '1:15'], [75_000, '1:15'], [1000, '16:40'], [0.4, ''], [3_661_000, '61:01'], [3661, '0:04'], [undefined, ''],
  ])('video duration %s shows %j', (d, text) => expect(videoDurationText(d)).toBe(text))

  // 1023 and 1024 sit on either side of the step from bytes to KB; 1536 / 1024 gives 1.5.
  it.each([[1023, '1023B'], [1024, '1.0KB'], [1536, '1.5KB'], [1_048_576, '1.0MB'], [0, ''], [undefined, '']])(
    'file size %s shows %j', (size, text) => expect(fileSizeText(size)).toBe(text))

  it.each([['report', 'FILE'], ['a.tar.gz', 'GZ'], ['x.pdf', 'PDF'], ['', 'FILE']])('file %j has the tile %j', (n, ext) =>
    expect(fileExt(n)).toBe(ext))

  // Sending wins over the size, and a size is shown only while pending or when there is no state.
  // The const assertion keeps the states as literals, which the parameter type demands.
  it.each([
    [true, '', 0, '1.0KB', '发送中…'], [false, 'downloading', 42, '', '下载中 42%'], [false, 'failed', 0, '', '点击重新下载'],
    [false, 'pending', 0, '2.0MB', '点击下载 2.0MB'], [false, 'pending', 0, '', '点击下载'], [false, '', 0, '1.0KB', '1.0KB'],
  ] as const)('file status (%s, %j)', (sending, state, pct, size, text) => expect(fileStatusText(sending, state, pct, size)).toBe(text))
})

describe('media addresses', () => {
  it.each([
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'], [' DATA:image/png;base64,x ', 'DATA:image/png;base64,x'],
    ['file:///storage/app/Doc/im_media/a.png', '_doc/im_media/a.png'], ['file:///sdcard/DCIM/a.png', 'file:///sdcard/DCIM/a.png'],
    ['cdvfile://localhost/_doc/im/a.png', '_doc/im/a.png'], ['cdvfile://localhost/DOC/b.png', '_doc/b.png'],
    ['_doc/x.png', '_doc/x.png'], ['/data/app/doc/y.png', '_doc/y.png'], ['/media/z.png', '/media/z.png'], ['', ''],
  ])('%j → %j', (input, out) => expect(resolveMediaUrl(input)).toBe(out))
})

describe('tip lines and names', () => {
  // resolveName knows nobody, so no expected text can owe its name to it.
  const ctx = { self: false, myId: '10001', convKind: 1 as const, resolveName: () => '' }
  // The fifth value of a row overrides parts of ctx. An empty system notice has neither text,
  // known notify_type nor tip, so it ends at the last fallback.
  it.each([
    ['own recalled', { status: 3 }, 'text', {}, { self: true }, '你 撤回了一条消息'],
    ['recalled by a named sender', { status: 3, from_nickname: '周航' }, 'text', {}, {}, '周航 撤回了一条消息'],
    ['recalled by nobody named', { status: 3 }, 'image', {}, {}, '对方 撤回了一条消息'],
    ['a call record', { status: 1 }, 'callRecord', { sub_type: 'call_record', end_reason: 'hangup', duration: 65 }, {}, '通话时长 1:05'],
    ['a call record that is no call content', { status: 1 }, 'callRecord', { sub_type: 'x' }, {}, '[语音通话]'],
    ['a member who joined', { status: 1 }, 'system', { notify_type: 'member_join', user_name: '吴桐' }, {}, '吴桐 加入了群聊'],
    ['an unknown notice with a tip', { status: 1 }, 'system', { notify_type: 'odd', tip: '提示' }, {}, '提示'],
    ['an unknown notice', { status: 1 }, 'system', {}, {}, '系统消息'],
    ['a video call without content', { status: 1, msg_type: 9 }, 'call', {}, {}, '[视频通话]'],
  ] as const)('%s', (_n, msg, kind, content, over, text) =>
    expect(tipText(msg as never, kind, content as MessageContent, { ...ctx, ...over })).toBe(text))

  // By its notify_type alone this content would read "群聊已创建".
  it('sysText prefers the content text', () => expect(sysText({ text: '群公告', notify_type: 'group_create' })).toBe('群公告'))

  // The own id matches although only one side carries the "user_" prefix, as both are stripped
  // before comparing. A sender that is no member's id is returned as given.
  it.each([
    ['the own id', 'user_10001', '我'], ['a member id', '10002', '周航'], ['a name', '某人', '某人'], ['empty', '', ''],
  ])('normalizeSender: %s', (_n, sender, out) => expect(normalizeSender(sender, '10001', [{ user_id: '10002', nickname: '周航' }])).toBe(out))

  // With an empty own id even 'all' is no mention.
  it.each([
    [['all'], '10001', true], [['user_10001'], '10001', true], [['10002'], '10001', false], [['all'], '', false],
  ])('mentionsMe(%j, %j)', (list, me, out) => expect(mentionsMe(list, me)).toBe(out))
})
