// The member's own record: "/user/edit" (a phone bound by its SMS code, the nickname, the
// avatar) and "/logout", which ends the sign-in, its messaging tokens and sockets included.

import type { RouteModule } from '../context'
import { memberByToken, SIGNED_OUT_MSG } from './account'
import { endSignIns } from './imAuth'
import { codeRefusal, takeCode } from './register'

/**
 * One edit request changes one field. The handler looks for mobile, then nick_name, then head_img,
 * and the first one present decides the reply, so any others in the same body are ignored; with
 * none of them the request is refused. Binding a phone relies on the code store kept by the
 * registration routes.
 */
const ok = (data: unknown, msg = 'ok') => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1) => ({ body: { code, msg, data: null } })
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const MOBILE_RULE = /^1\d{10}$/

export const profileModule: RouteModule = {
  name: 'profile',
  routes(ctx) {
    ctx.api.post('/user/edit', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail(SIGNED_OUT_MSG, 10000)
      const b = req.body
      if (b.mobile !== undefined) {
        const mobile = text(b.mobile)
        if (!MOBILE_RULE.test(mobile)) return fail('请输入正确的手机号')
        // A phone can be bound here only while the member has none; this route does not replace
        // one.
        if (m.mobile) return fail('已绑定手机号')
        // This comes before takeCode so that a number already in use does not spend the code.
        if (ctx.db.prepare('SELECT 1 FROM members WHERE mobile = ? AND id <> ?').get(mobile, m.id)) return fail('该手机号已被绑定')
        // A matching code is used up here, while a wrong one counts against its tries.
        const code = takeCode(ctx, mobile, text(b.code))
        if (code !== 'ok') return codeRefusal(code)
        ctx.db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(mobile, m.id)
        return ok(null, '绑定成功')
      }
      if (b.nick_name !== undefined) {
        const nick = text(b.nick_name)
        // trim only detects a blank name; the stored one keeps its outer spaces, and they count
        // towards the 8.
        if (!nick.trim() || nick.length > 8) return fail('昵称长度为1-8个字符')
        ctx.db.prepare('UPDATE members SET nick_name = ? WHERE id = ?').run(nick, m.id)
        return ok(null, '修改成功')
      }
      if (b.head_img !== undefined) {
        // an uploaded object's path on this service, nothing else
        const raw = text(b.head_img)
        const path = raw.startsWith('/') ? raw : `/${raw}`
        if (!raw || !/^\/[\w./-]+$/.test(path) || path.includes('..')) return fail('头像地址无效')
        ctx.db.prepare('UPDATE members SET head_img = ? WHERE id = ?').run(path, m.id)
        return ok(null, '修改成功')
      }
      return fail('参数错误')
    })
    ctx.api.get('/logout', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      // An unknown or expired sign-in skips this and still gets the success reply, so logging out
      // twice does no harm.
      if (m) endSignIns(ctx, m.id, text(req.headers.authorization))
      return ok(null, '退出成功')
    })
  },
}
