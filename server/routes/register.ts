// Registration: the image captcha ("/captcha/get" gives the text to draw for a key,
// "/captcha/check" checks a typed one), SMS codes ("/code/sendSms", at most one per number per
// 60 s), the store list, "/register" and "/dns" (the download links and the web form's address).
// The SMS "sent" is kept here; POST /__test/sms {mobile} reads it back (test hooks only), and
// {reset: true} forgets every code and limit.

import { randomInt } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import { hashPassword } from '../password'

export const SMS_INTERVAL_MS = 60_000
const SMS_LIFETIME_MS = 10 * 60_000
const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/
const MOBILE_RULE = /^1\d{10}$/
// No 0/O, 1/I/l: the captcha is read by eye.
const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The codes "sent" by SMS or e-mail, by account, shared by every page that asks for one. */
export interface SentCode { code: string; sentAt: number }
const codeStores = new WeakMap<StandinContext, Map<string, SentCode>>()
export function sentCodesOf(ctx: StandinContext): Map<string, SentCode> {
  let m = codeStores.get(ctx)
  if (!m) codeStores.set(ctx, (m = new Map()))
  return m
}

/** Sends a code to a phone or an e-mail account; the reply for the request. */
export function sendCode(ctx: StandinContext, account: string, email: boolean) {
  if (email ? !EMAIL_RULE.test(account) : !MOBILE_RULE.test(account)) return fail(email ? '请输入正确的邮箱号' : '请输入正确的手机号')
  const codes = sentCodesOf(ctx)
  const last = codes.get(account)
  if (last && Date.now() - last.sentAt < SMS_INTERVAL_MS) return fail('发送过于频繁，请稍后再试')
  codes.set(account, { code: String(randomInt(100000, 1000000)), sentAt: Date.now() })
  return ok(null, '发送成功')
}

/** A code sent to the account within its lifetime; it is used up when it matches. */
export function takeCode(ctx: StandinContext, account: string, code: string): boolean {
  const codes = sentCodesOf(ctx)
  const held = codes.get(account)
  if (!held || held.code !== code || Date.now() - held.sentAt > SMS_LIFETIME_MS) return false
  codes.delete(account)
  return true
}

const ok = (data: unknown, msg = 'ok') => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1) => ({ body: { code, msg, data: null } })
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The record "/dns" answers. */
export function dnsLinksOf(origin: string) {
  return {
    download_android: `${origin}/download/velmora.apk`,
    download_ios: '',
    h5_register: `${origin}/#/pages/reg/reg`,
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
      captchas.set(uuid, code)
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
      return sendCode(ctx, mobile, mobile.includes('@'))
    })
    ctx.api.get('/store/list', () =>
      ok({ list: ctx.db.prepare('SELECT id, name, address FROM stores ORDER BY id').all() }))
    ctx.api.get('/dns', () => ok(dnsLinksOf(ctx.origin())))

    ctx.api.post('/register', req => {
      const b = req.body
      const mobile = text(b.mobile)
      const password = text(b.password)
      if (!MOBILE_RULE.test(mobile)) return fail('请输入正确的手机号')
      if (!PASSWORD_RULE.test(password)) return fail('请输入8-20位数字+字母组合')
      if (password !== text(b.password_confirm)) return fail('登录密码不一致！')
      if (text(b.protocol_confirm) !== '1') return fail('请阅读并同意协议')
      const held = sms.get(mobile)
      if (!held || held.code !== text(b.mobile_code) || Date.now() - held.sentAt > SMS_LIFETIME_MS) return fail('短信验证码错误')
      const store = ctx.db.prepare('SELECT id FROM stores WHERE id = ?').get(Number(b.store_id))
      if (!store) return fail('门店不存在')
      const taken = ctx.db.prepare('SELECT id FROM members WHERE mobile = ? OR account = ?').get(mobile, mobile)
      if (taken) return fail('该手机号已注册')
      const reCode = text(b.re_code).slice(0, 20)
      ctx.db.transaction(() => {
        const { lastInsertRowid } = ctx.db.prepare(`INSERT INTO members (account, mobile, email, username, nick_name, head_img,
          password_hash, im_status, orange_key) VALUES (?, ?, '', ?, ?, '', ?, 0, '')`)
          .run(mobile, mobile, mobile, `会员${mobile.slice(-4)}`, hashPassword(password))
        const id = Number(lastInsertRowid)
        ctx.db.prepare('UPDATE members SET orange_key = ? WHERE id = ?').run(`VM${id}`, id)
        ctx.db.prepare('INSERT INTO member_stores (member_id, store_id, re_code) VALUES (?, ?, ?)').run(id, Number(b.store_id), reCode)
      })()
      sms.delete(mobile)
      return ok(null, '注册成功')
    })

    if (!ctx.testHooks) return
    ctx.root.post('/__test/sms', req => {
      if (req.body.reset) { sms.clear(); return { body: { ok: true } } }
      return { body: { code: sms.get(text(req.body.mobile))?.code ?? '' } }
    })
  },
}
