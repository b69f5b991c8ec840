// The invite poster's readings: the invite link, the result poster and the share poster as
// drawing descriptions, the share poster's size for a window, the masked phone, the text width
// estimate, and the wrong questions of a failed exam.

import type { PosterDescription, PosterElement } from '@/platform/poster'
import type { ExamQuestion, ExamResult } from '@/components/distributor/exam/examRules'

/**
 * inviteLink reads only h5_register; when the reply or that field is missing, the link is just
 * "?code=" and the code.
 */
export interface DnsLinks { h5_register?: string; kf53_url?: string; download_android?: string; download_ios?: string }

/** h5_register + "?code=" + the invite code, appended as it is. */
export const inviteLink = (dns: DnsLinks | null | undefined, code: string | undefined) => `${dns?.h5_register ?? ''}?code=${code ?? ''}`

export const PASS_MSG_ZERO = '太棒啦！恭喜您解锁了更多分销员权益，现在就开始您的展业之旅吧！'
export const PASS_MSG = '太棒啦！恭喜您成为Velmora正式分销员，现在就开始您的展业之旅吧！'
/**
 * Number() lets the string "1" pick PASS_MSG_ZERO as the number 1 does; a missing value becomes
 * NaN and picks PASS_MSG.
 */
export const passMsg = (r: Pick<ExamResult, 'is_zero_distributor'>) => (Number(r.is_zero_distributor) === 1 ? PASS_MSG_ZERO : PASS_MSG)

const round = (x: number) => Math.floor(x + 0.5)
/**
 * Zero counts as missing here, like empty, null and non-numeric values: a total of 0 prints as
 * 100, while the string "80" prints as 80.
 */
const orDefault = (v: unknown, d: number) => (Number(v) ? Number(v) : d)

/**
 * Lays out the result poster in a fixed 700 by 1284 space. The score is split at its decimal point
 * into separately centred texts followed by 分, so their places come from estimated glyph widths.
 * For "92.5", d is 324.8 and u is 161.6, which puts the centre of "92" at 251, the point's at 369,
 * that of "5" at 442 and the left edge of 分 at 498.
 */
export function buildPainting(o: { score: unknown; total: unknown; pass: unknown; zero: unknown; codeImg: string; code: string; headImg: string;
  nickName: string }): PosterDescription {
  // A digit is taken to be 0.56 of the font size wide, 89.6 here; 160 must stay equal to the
  // fontSize of the score texts below.
  const digit = 160 * 0.56
  const text = o.score === undefined || o.score === null || o.score === '' ? '0' : String(o.score)
  const dot = text.indexOf('.')
  const P = dot < 0 ? text : text.slice(0, dot)
  const Q = dot < 0 ? '' : text.slice(dot + 1)
  // The point gets a slot of 56 and is centred 28 into it. Without decimals the slot is dropped,
  // so "100" gives 268.8, and the texts for point and decimals are empty.
  const d = P.length * digit + (Q ? 56 + Q.length * digit : 0)
  // The left edge of the centred group, where 12 is the gap before 分 and 40 that character's
  // width. For "100" it is (700 - 320.8) / 2 = 189.6.
  const u = (700 - (d + 12 + 40)) / 2
  const green = '#33CC82'
  const views: PosterElement[] = [
    { type: 'rect', color: '#ffffff', top: 0, left: 0, width: 700, height: 1284, radius: 14 },
    { type: 'image', src: '/static/my/distributor/pass.png', top: 20, left: 100, width: 500, height: 500 },
    { type: 'text', content: P, top: 520, left: round(u + (P.length * digit) / 2), align: 'center', fontSize: 160, color: green, bold: true, boldOffset: 1, boldTimes: 4 },
    { type: 'text', content: Q ? '.' : '', top: 520, left: round(u + P.length * digit + 28), align: 'center', fontSize: 160, color: green },
    { type: 'text', content: Q, top: 520, left: round(u + P.length * digit + 56 + (Q.length * digit) / 2), align: 'center', fontSize: 160, color: green,
      bold: true, boldOffset: 1, boldTimes: 4 },
    { type: 'text', content: '分', top: 626, left: round(u + d + 12), align: 'left', fontSize: 40, color: green, bold: true, boldOffset: 0.8, boldTimes: 2 },
    { type: 'text', content: passMsg({ is_zero_distributor: o.zero as 0 | 1 }), top: 750, left: 350, align: 'center', width: 600, lineHeight: 54,
      maxLines: 2, fontSize: 32, color: '#454545', bold: true, boldOffset: 0.7, boldTimes: 1 },
    { type: 'text', content: `本试卷满分 ${orDefault(o.total, 100)} 分，${orDefault(o.pass, 60)} 分及以上为合格。`, top: 862, left: 350, align: 'center',
      fontSize: 24, color: '#999999' },
    { type: 'rect', color: '#F5F5F5', top: 972, left: 60, width: 580, height: 2 },
    { type: 'image', src: o.codeImg, top: 1032, left: 130, width: 140, height: 140 },
    { type: 'text', content: '码上邀请好友加入Velmora！', top: 1036, left: 310, fontSize: 24, color: '#000000' },
    { type: 'text', content: `邀请码：${o.code}`, top: 1080, left: 310, fontSize: 24, color: '#000000' },
    { type: 'image', src: o.headImg, top: 1116, left: 310, width: 40, height: 40, radius: 20 },
    { type: 'text', content: `Velmora-${o.nickName}`, top: 1124, left: 360, fontSize: 24, color: '#000000' },
  ]
  return { width: 700, height: 1284, clear: true, views }
}

/** The sum of the size for each character above 127 and 0.6 × size for any other. */
export const measureTextWidth = (text: string, size: number) =>
  [...text].reduce((w, ch) => w + (ch.codePointAt(0)! > 127 ? size : 0.6 * size), 0)

/** The first run of eight or more digits as its first three, "****" and what follows its seventh. */
export const formatPhoneNumber = (text: string) => text.replace(/\d{8,}/, run => `${run.slice(0, 3)}****${run.slice(7)}`)

export interface PosterSize { posterWrpx: number; posterHrpx: number; marginRpx: number }

/**
 * Takes the window in px and answers in rpx, 750 of which span its width. A window of 375 by 812
 * with a status bar of 44 leaves 599 px of height, room for a width of 572, so the cap of 550
 * wins, with height 1152 and margin 80. At 375 by 667 with a status bar of 20, the height decides:
 * width 456, height 955, margin 127.
 */
export function calcPosterSize(ww: number, wh: number, statusBar: number | undefined): PosterSize {
  const widest = 750 - 2 * 60 - 2 * 40
  const fit = (wh - ((statusBar || 0) + 44) - (170 * ww) / 750 - 40) / (1885 / 900)
  const fitRpx = round((750 * fit) / ww)
  const posterWrpx = Math.min(widest, fitRpx)
  const marginRpx = round((750 - posterWrpx - 40) / 2)
  const posterHrpx = round((750 * (((posterWrpx * ww) / 750) * 1885 / 900)) / ww)
  // A window width of 0 makes the height 0 / 0, and a NaN width or height spreads through the
  // sums; both stop here instead of reaching a drawing.
  if (![posterWrpx, marginRpx, posterHrpx].every(Number.isFinite)) throw new Error('no window size')
  return { posterWrpx, posterHrpx, marginRpx }
}

/**
 * Vertical places count from the bottom edge, so the white card, which ends 96 above it, and the
 * name row keep their distance from it at any H.
 */
export function sharePainting(o: { W: number; H: number; background: string; codeImg: string; code: string; headImg: string; name: string }): PosterDescription {
  const { W, H } = o
  // Centres avatar (40), gap (10) and name as one row. With W 550 and the name "abc", estimated at
  // 3 × 16.8 = 50.4, m is 224.8 and the name starts at 274.8.
  const m = (W - 40 - 10 - measureTextWidth(o.name, 28)) / 2
  return {
    width: W, height: H, clear: true,
    views: [
      { type: 'image', src: o.background || '/static/image/baise.png', top: 0, left: 0, width: W, height: H },
      { type: 'rect', color: '#ffffff', top: H - 350.8, left: (W - 230) / 2, width: 230, height: 254.8, radius: 10 },
      { type: 'image', src: o.codeImg, top: H - 326.8, left: (W - 180) / 2, width: 180, height: 180 },
      { type: 'text', content: `邀请码：${o.code}`, top: H - 136.8, left: W / 2, align: 'center', fontSize: 22, color: '#333333', bold: true, boldOffset: 0.3, boldTimes: 1 },
      { type: 'image', src: o.headImg, top: H - 80, left: m, width: 40, height: 40, radius: 20 },
      { type: 'text', content: o.name, top: H - 74, left: m + 50, align: 'left', fontSize: 28, color: '#000000', bold: true, boldOffset: 0.3, boldTimes: 1 },
    ],
  }
}

export interface WrongQuestion {
  id: string; title: string; question_type: unknown; options: Record<string, string>; user_answer: unknown; correct_answer: unknown; is_right: unknown
}

/**
 * Joins the answers in detail with the question list by id. The result follows Object.keys, which
 * puts whole-number ids in ascending order, and not the order of the question list.
 */
export function wrongQuestions(r: Pick<ExamResult, 'detail' | 'questions'>): WrongQuestion[] {
  const detail = r.detail ?? {}
  const out: WrongQuestion[] = []
  for (const key of Object.keys(detail)) {
    // A null entry reads as an empty object, and an entry without is_right is listed as wrong.
    const e = (detail[key] ?? {}) as Record<string, unknown>
    if (e.is_right && e.is_right !== 0) continue
    // Object keys are strings, so the question's id is made one before comparing. If no question
    // matches, the title can come only from the detail entry and the options stay empty.
    const q = (r.questions ?? []).find((x: ExamQuestion) => String(x.id) === key)
    out.push({ id: key, title: String(e.question_title || q?.title || ''), question_type: e.question_type, options: q?.options ?? {},
      user_answer: e.user_answer, correct_answer: e.correct_answer, is_right: e.is_right })
  }
  return out
}
