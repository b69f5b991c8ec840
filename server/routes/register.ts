// Registration: the image captcha ("/captcha/get" gives the text to draw for a key,
// "/captcha/check" checks a typed one), SMS codes ("/code/sendSms"; how often and how many
// tries are set in LIMITS.codes), the store list, "/register" and "/dns" (the download links and
// the web form's address). Under `npm start` each code is printed on the console as it is sent;
// with the test hooks POST /__test/sms {mobile} reads it back, and {reset: true} forgets every
// code and limit.

import { randomInt } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import { LIMITS } from '../limits'
import { hashPasswordAsync } from '../password'
import { localTime } from './members'

const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/
const MOBILE_RULE = /^1\d{10}$/
// No 0/O, 1/I/l: the captcha is read by eye.
const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** What a code that was spent (used, or tried wrong too often) or that outlived its time answers. */
export const CODE_EXPIRED_MSG = '验证码已过期，请重新获取'
const TOO_OFTEN_MSG = '发送过于频繁，请稍后再试'

/** The codes "sent" by SMS or e-mail, by account, shared by every page that asks for one. */
export interface SentCode { code: string; sentAt: number; wrong: number; spent: boolean }
interface CodeStore {
  codes: Map<string, SentCode>
  /** send times in the current window, by account and by device */
  byAccount: Map<string, number[]>
  byDevice: Map<string, number[]>
}
const codeStores = new WeakMap<StandinContext, CodeStore>()
function storeOf(ctx: StandinContext): CodeStore {
  let s = codeStores.get(ctx)
  if (!s) codeStores.set(ctx, (s = { codes: new Map(), byAccount: new Map(), byDevice: new Map() }))
  return s
}
export function sentCodesOf(ctx: StandinContext): Map<string, SentCode> {
  return storeOf(ctx).codes
}

/** The send times of a key within the window, or null once they reach the limit. */
function recentSends(sends: Map<string, number[]>, key: string, limit: number, now: number): number[] | null {
  const recent = (sends.get(key) ?? []).filter(t => now - t < LIMITS.codes.windowMs)
  return recent.length < limit ? recent : null
}

/** Forgets codes and send times nobody can use any more. */
function sweep(store: CodeStore, now: number): void {
  for (const [k, c] of store.codes) if (now - c.sentAt > Math.max(LIMITS.codes.lifetimeMs, LIMITS.codes.resendMs)) store.codes.delete(k)
  for (const sends of [store.byAccount, store.byDevice]) {
    for (const [k, times] of sends) if (times.every(t => now - t >= LIMITS.codes.windowMs)) sends.delete(k)
  }
}

/** "*******0001" for a phone number, "m***@example.com" for an e-mail account. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at >= 0) return `${account.slice(0, 1)}***${account.slice(at)}`
  return `${'*'.repeat(Math.max(0, account.length - 4))}${account.slice(-4)}`
}

/**
 * Sends a code to a phone or an e-mail account; the reply for the request. device: the
 * client's address, so one device cannot send to number after number.
 */
export function sendCode(ctx: StandinContext, account: string, email: boolean, device = '') {
  if (email ? !EMAIL_RULE.test(account) : !MOBILE_RULE.test(account)) return fail(email ? '请输入正确的邮箱号' : '请输入正确的手机号')
  const store = storeOf(ctx)
  const now = Date.now()
  sweep(store, now)
  const last = store.codes.get(account)
  if (last && now - last.sentAt < LIMITS.codes.resendMs) return fail(TOO_OFTEN_MSG)
  const byDevice = recentSends(store.byDevice, device, LIMITS.codes.perDevice, now)
  const byAccount = recentSends(store.byAccount, account, LIMITS.codes.perNumber, now)
  if (!byDevice || !byAccount) return fail(TOO_OFTEN_MSG)
  store.byDevice.set(device, [...byDevice, now])
  store.byAccount.set(account, [...byAccount, now])
  const code = String(randomInt(100000, 1000000))
  store.codes.set(account, { code, sentAt: now, wrong: 0, spent: false })
  // The local stand-in delivers its messages here, where the person trying the app reads them.
  if (ctx.config.printCodes) console.log(`[standin ${email ? 'e-mail' : 'SMS'}] code for ${maskAccount(account)}: ${code}`)
  return ok(null, '发送成功')
}

export type CodeVerdict = 'ok' | 'wrong' | 'expired'

/**
 * Whether the code typed is the one sent to the account and still valid. A wrong one counts
 * against the code's tries; the last allowed wrong try spends it.
 */
export function checkCode(ctx: StandinContext, account: string, code: string): CodeVerdict {
  const held = sentCodesOf(ctx).get(account)
  if (!held) return 'wrong'
  if (held.spent || Date.now() - held.sentAt > LIMITS.codes.lifetimeMs) return 'expired'
  if (code !== '' && held.code === code) return 'ok'
  if (++held.wrong >= LIMITS.codes.tries) held.spent = true
  return 'wrong'
}

/** A code that did its work cannot be used again (the resend interval still holds). */
export function spendCode(ctx: StandinContext, account: string): void {
  const held = sentCodesOf(ctx).get(account)
  if (held) held.spent = true
}

/** checkCode, and a matching code is used up. */
export function takeCode(ctx: StandinContext, account: string, code: string): CodeVerdict {
  const verdict = checkCode(ctx, account, code)
  if (verdict === 'ok') spendCode(ctx, account)
  return verdict
}

/** The reply of a code that did not hold: its own text for a wrong one, the expired text for a spent one. */
export function codeRefusal(verdict: CodeVerdict, wrongMsg = '验证码错误') {
  return fail(verdict === 'expired' ? CODE_EXPIRED_MSG : wrongMsg)
}

const ok = (data: unknown, msg = 'ok') => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1) => ({ body: { code, msg, data: null } })
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** the customer-service token the stand-in's service page and widget expect */
export const KF_TOKEN = 'standin-kf-token'

/** The record "/dns" answers. */
export function dnsLinksOf(origin: string) {
  return {
    download_android: `${origin}/download/velmora.apk`,
    download_ios: '',
    h5_register: `${origin}/#/pages/reg/reg`,
    // the stand-in's customer-service page (server/routes/customerService.ts)
    kf53_url: `${origin}/kf/chat?token=${KF_TOKEN}`,
  }
}

export const registerModule: RouteModule = {
  name: 'register',
  schema(db) {
    db.exec('CREATE TABLE IF NOT EXISTS stores (id INTEGER PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL)')
    db.exec('CREATE TABLE IF NOT EXISTS member_stores (member_id INTEGER PRIMARY KEY, store_id INTEGER NOT NULL, re_code TEXT NOT NULL)')
  },
  seed(ctx) {
    const put = ctx.db.prepare('INSERT OR IGNORE INTO stores (id, name, address) VALUES (?, ?, ?)')
    put.run(1, 'Velmora 旗舰店', '演示地址 1 号')
    put.run(2, 'Velmora 城东店', '演示地址 2 号')
  },
  routes(ctx: StandinContext) {
    const captchas = new Map<string, string>()
    const sms = sentCodesOf(ctx)

    ctx.api.get('/captcha/get', req => {
      const uuid = text(req.query.uuid)
      if (!uuid || uuid.length > 64) return fail('参数错误')
      const code = Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]).join('')
      captchas.delete(uuid)
      captchas.set(uuid, code)
      // the oldest go first: a flood of keys cannot grow this without end
      for (const key of captchas.keys()) {
        if (captchas.size <= LIMITS.captchas) break
        captchas.delete(key)
      }
      return ok({ code })
    })
    ctx.api.get('/captcha/check', req => {
      const held = captchas.get(text(req.query.uuid))
      const state = Boolean(held) && held!.toLowerCase() === text(req.query.code).toLowerCase()
      return state ? ok({ state: true }) : { body: { code: 1, msg: '图形验证码错误', data: { state: false } } }
    })
    ctx.api.get('/code/sendSms', req => {
      // The recovery of a login password sends an e-mail account here too.
      const mobile = text(req.query.mobile)
      return sendCode(ctx, mobile, mobile.includes('@'), req.remote)
    })
    ctx.api.get('/store/list', () =>
      ok({ list: ctx.db.prepare('SELECT id, name, address FROM stores ORDER BY id').all() }))
    ctx.api.get('/dns', () => ok(dnsLinksOf(ctx.origin())))

    ctx.api.post('/register', async req => {
      const b = req.body
      const mobile = text(b.mobile)
      const password = text(b.password)
      if (!MOBILE_RULE.test(mobile)) return fail('请输入正确的手机号')
      if (!PASSWORD_RULE.test(password)) return fail('请输入8-20位数字+字母组合')
      if (password !== text(b.password_confirm)) return fail('登录密码不一致！')
      if (text(b.protocol_confirm) !== '1') return fail('请阅读并同意协议')
      const code = checkCode(ctx, mobile, text(b.mobile_code))
      if (code !== 'ok') return codeRefusal(code, '短信验证码错误')
      const store = ctx.db.prepare('SELECT id FROM stores WHERE id = ?').get(Number(b.store_id))
      if (!store) return fail('门店不存在')
      const taken = ctx.db.prepare('SELECT id FROM members WHERE mobile = ? OR account = ?').get(mobile, mobile)
      if (taken) return fail('该手机号已注册')
      const reCode = text(b.re_code).slice(0, 20)
      const passwordHash = await hashPasswordAsync(password)
      // the wait let another request in: the code and the number are checked again
      if (checkCode(ctx, mobile, text(b.mobile_code)) !== 'ok') return codeRefusal('expired')
      if (ctx.db.prepare('SELECT id FROM members WHERE mobile = ? OR account = ?').get(mobile, mobile)) return fail('该手机号已注册')
      ctx.db.transaction(() => {
        const { lastInsertRowid } = ctx.db.prepare(`INSERT INTO members (account, mobile, email, username, nick_name, head_img,
          password_hash, im_status, orange_key, create_time) VALUES (?, ?, '', ?, ?, '', ?, 0, '', ?)`)
          .run(mobile, mobile, mobile, `会员${mobile.slice(-4)}`, passwordHash, localTime(Date.now()))
        const id = Number(lastInsertRowid)
        ctx.db.prepare('UPDATE members SET orange_key = ? WHERE id = ?').run(`VM${id}`, id)
        ctx.db.prepare('INSERT INTO member_stores (member_id, store_id, re_code) VALUES (?, ?, ?)').run(id, Number(b.store_id), reCode)
      })()
      spendCode(ctx, mobile)
      return ok(null, '注册成功')
    })

    if (!ctx.testHooks) return
    ctx.root.post('/__test/sms', req => {
      if (req.body.reset) {
        const store = storeOf(ctx)
        for (const m of [store.codes, store.byAccount, store.byDevice]) m.clear()
        return { body: { ok: true } }
      }
      return { body: { code: sms.get(text(req.body.mobile))?.code ?? '' } }
    })
  },
}
