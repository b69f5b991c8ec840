// The distributor programme as the stand-in serves it: each member's stage ("/distributor/status"),
// the electronic signing ("/distributor/sign/...") with a signing page of its own in place of the
// outside signature service, the signed agreement as a one-page PDF, and the programme's articles
// (5 the commitment letter, 6 the management rules, 7 the agreement text).
//
// Demo members by stage: 13800000001 done (signed, status 4); 13800000002 bought the gift pack and
// is at the signing (status 1); 13800000003 studies (status 2) with transfer and withdrawal blocked;
// 13800000004 is at the exam (status 3); 13800000005 is a zero-threshold distributor not yet signed.
// Names and ID numbers of a signing are checked and never logged; the ID number is not kept.

import { randomBytes } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { memberByToken } from './account'
import type { MemberRow } from './members'

/**
 * Builds the envelope of a successful answer: code 0, a message and the data. A success is told
 * from a refusal by the code in the body; neither helper sets a status.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
/**
 * Builds a refusal with null data. The code is 1 unless the caller gives another; signedOut below
 * uses 10000 for a token that finds no member.
 */
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/**
 * Answered by "/distributor/sign/file" both for a member who has not signed and for one whose row
 * holds no file name.
 */
export const UNSIGNED_MSG = '暂无签署记录'
export const ARCHIVING_MSG = '协议文件生成中'

/**
 * Each entry is id, title and HTML, the pieces joined without a separator into one string. The
 * schema step inserts them with INSERT OR IGNORE, so editing a text here does not change an
 * article already stored under the same id.
 */
const ARTICLES: Array<[number, string, string]> = [
  [5, '分销员承诺书', [
    '<h3>分销员承诺书</h3>',
    '<p>本人自愿申请成为 Velmora 二级分销员，并郑重承诺：</p>',
    '<ol><li>如实提供本人身份信息，不冒用他人身份；</li><li>遵守平台公示的管理规则，不夸大宣传、不虚假承诺；</li>',
    '<li>不以拉人头、收取入门费等方式发展下级；</li><li>依法纳税，配合平台完成佣金结算所需的手续。</li></ol>',
    '<p>本页内容为演示数据。</p>',
  ].join('')],
  [6, '二级分销平台公示管理规则', [
    '<h3>一、适用范围</h3><p>本规则适用于在 Velmora 平台开展二级分销的全部分销员。</p>',
    '<h3>二、分销层级</h3><p>平台仅设两级分销关系，佣金按订单实际支付金额计算。</p>',
    '<h3>三、禁止行为</h3><ul><li>虚假宣传</li><li>刷单套利</li><li>诱导未成年人消费</li></ul>',
    '<h3>四、违规处理</h3><p>视情节给予警告、冻结佣金直至取消分销资格。</p>',
    '<h3>五、佣金结算</h3><p>佣金在订单完成且过了售后期后结算至钱包账户。</p>',
    '<h3>六、规则变更</h3><p>规则变更将在平台公示，分销员需重新签署协议后继续享受权益。</p>',
    '<h3>七、信息披露</h3><p>平台定期公示分销员数量、佣金发放总额与违规处理情况，接受会员监督。</p>',
    '<h3>八、投诉与申诉</h3><p>会员可通过客服渠道投诉分销员的违规行为；分销员对处理结果有异议的，可在七个工作日内申诉。</p>',
    '<h3>九、个人信息保护</h3><p>分销员不得收集、使用或向他人提供会员的个人信息，平台对分销过程中的个人信息依法保护。</p>',
    '<h3>十、附则</h3><p>本规则自公示之日起施行，由平台负责解释。</p>',
    '<p>本页内容为演示数据。</p>',
  ].join('')],
  [7, '二级分销合作协议', [
    '<h3>第一条 合作内容</h3><p>甲方（Velmora）授权乙方（分销员）推广平台商品与课程。</p>',
    '<h3>第二条 双方权利义务</h3><p>乙方应遵守平台规则，甲方按约定比例向乙方支付佣金。</p>',
    '<h3>第三条 佣金</h3><p>佣金比例以平台公示为准，平台可根据经营情况调整并提前公示。</p>',
    '<h3>第四条 保密</h3><p>乙方对合作中知悉的平台商业信息负有保密义务。</p>',
    '<h3>第五条 协议期限</h3><p>本协议自电子签署完成之日起生效，有效期一年，期满自动续期。</p>',
    '<h3>第六条 争议解决</h3><p>双方友好协商；协商不成的，提交甲方所在地人民法院诉讼解决。</p>',
    '<p>本页内容为演示数据。</p>',
  ].join('')],
]

/**
 * One row of distributor_sign per member. Flags are 0 or 1 integers, so the routes compare them
 * with 1 before answering a boolean.
 */
interface SignRow {
  member_id: number
  status: number
  need_resign: number
  true_name: string
  can_withdraw: number
  can_transfer: number
  /**
   * 0 before any signing, 1 while a flow is open, 2 once signed, 4 after a refusal. Only a row at
   * 1 can be signed or refused.
   */
  sign_status: number
  /**
   * 1 for a first signing, 2 for a repeated one. It is fixed when the flow is created and read
   * again when the signer answers.
   */
  sign_type: number
  signed: number
  resigned: number
  /**
   * Key of the open signing, 24 hex digits. Signing and refusing both clear it, so a link works
   * for one answer.
   */
  flow: string
  /**
   * The name given at creation waits here and becomes true_name only when the signing is
   * completed.
   */
  pending_name: string
  file_name: string
}

// by mobile: stage, zero threshold, re-sign, name on record, the two wallet rights, signed
const SEED: Array<[string, number, number, number, string, number, number, boolean]> = [
  ['13800000001', 4, 0, 0, '林晓', 1, 1, true],
  ['13800000002', 1, 0, 0, '', 1, 1, false],
  ['13800000003', 2, 0, 0, '陈一', 0, 0, true],
  ['13800000004', 3, 0, 0, '吴桐', 1, 1, true],
  ['13800000005', 0, 1, 0, '', 1, 1, false],
]

/** Test switches: create answers "status 0, no address" this many times; the file is still produced; page images. */
interface Switches { retries: number; archiving: boolean; pageImages: boolean }

/**
 * Two to twenty characters, each a Chinese character in the range, a middle dot or a Latin letter.
 * A space inside the name fails; spaces around it are trimmed by the caller first.
 */
const NAME_RULE = /^[\u4e00-\u9fa5·a-zA-Z]{2,20}$/
/**
 * Eighteen characters: 17 digits, then a digit or a capital X. A lower-case x does not match.
 */
const ID_RULE = /^\d{17}[\dX]$/

/**
 * Returns the member's signing row and creates it if there is none, so callers never handle a
 * missing row. Even the GET routes may therefore write once for a new member.
 */
function rowOf(ctx: StandinContext, memberId: number): SignRow {
  const db = ctx.db
  let row = db.prepare('SELECT * FROM distributor_sign WHERE member_id = ?').get(memberId) as SignRow | undefined
  if (!row) {
    // Members made after the seed (registration) start at the signing.
    db.prepare('INSERT INTO distributor_sign (member_id) VALUES (?)').run(memberId)
    // Read again after the insert, because only member_id was given and the column defaults fill
    // the rest: sign_type 1, both wallet rights 1, the other numbers 0.
    row = db.prepare('SELECT * FROM distributor_sign WHERE member_id = ?').get(memberId) as SignRow
  }
  return row
}

/**
 * Takes the forms a flag can have in a JSON body or as text. Anything else is false, including
 * 'yes' and the number 2.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** A PDF of one A4 page with a heading, the signer and the date, and one link annotation. */
export function onePagePdf(lines: string[]): Buffer {
  // Backslash and parentheses have a meaning inside a PDF string, so they get a backslash in one
  // pass: "a(b)" becomes "a\(b\)". Characters outside printable ASCII turn into "?", which also
  // keeps the byte offsets below correct.
  const esc = (s: string) => s.replace(/[\\()]/g, m => `\\${m}`).replace(/[^\x20-\x7e]/g, '?')
  // The first line is set in 20 points and the rest in 12. PDF measures y from the bottom of the
  // page, so each line goes 28 lower: 760, 732, 704.
  const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${760 - i * 28} Td (${esc(l)}) Tj ET`).join('\n')
  // The drawn frame starts at 72, 560 and is 200 by 24, which is exactly the link's Rect of 72 560
  // 272 584. Move both together or the visible box and the clickable area part.
  const content = `${text}\n0.2 0.4 0.8 RG 72 560 200 24 re S`
  // Position decides the object number: the first entry is object 1, and references such as "5 0
  // R" rely on that. Putting an entry in the middle would shift the later numbers and break the
  // references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R /Annots [6 0 R] >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Annot /Subtype /Link /Rect [72 560 272 584] /Border [0 0 0] /A << /S /URI /URI (https://example.com/velmora-rules) >> >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte position where "N 0 obj" begins, as
    // the cross-reference table requires.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // The table counts one entry more than there are objects, here 7 for 6, because entry 0 is the
  // head of the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes: ten digits, a space, five digits, a space, "n", a space
  // and the newline. The space before the newline is part of that length.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // Latin-1 writes one byte per character. The offsets were measured as UTF-8, and the two agree
  // because the whole text is ASCII.
  return Buffer.from(out, 'latin1')
}

/**
 * One fixed picture for every signed agreement and page number, in the 595 by 842 size of the PDF
 * page.
 */
const PAGE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="595" height="842" viewBox="0 0 595 842">'
  + '<rect width="595" height="842" fill="#fff"/><text x="72" y="90" font-size="22" fill="#222">二级分销合作协议（已签署）</text>'
  + '<rect x="72" y="130" width="451" height="2" fill="#1161c9"/><text x="72" y="180" font-size="14" fill="#555">本页为演示数据</text>'
  + '<circle cx="460" cy="700" r="56" fill="none" stroke="#d33" stroke-width="4"/><text x="420" y="706" font-size="16" fill="#d33">电子签章</text></svg>'

/**
 * Both values go into the script through JSON.stringify, so they arrive as quoted string literals.
 * A button posts its action to "/esign/flow/...", shows the reply's message and then announces the
 * return address on a broadcast channel, after a refusal as well as after a signing. The
 * announcement is wrapped in try, so a browser without BroadcastChannel still shows the message.
 */
function signingPage(flow: string, origin: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>电子签署</title><style>body{font-family:sans-serif;margin:0;padding:24px;background:#f5f6f8;color:#222}
h1{font-size:20px}.card{background:#fff;border-radius:8px;padding:16px;margin:16px 0}button{display:block;width:100%;height:44px;margin:12px 0;border:0;border-radius:22px;font-size:16px}
#sign{background:#1161c9;color:#fff}#refuse{background:#eee;color:#333}#done{display:none;color:#1161c9}</style></head>
<body><h1>电子签署</h1><div class="card">二级分销合作协议 · 演示签署服务</div>
<button id="sign">确认签署</button><button id="refuse">拒绝签署</button><p id="done"></p>
<script>
const flow=${JSON.stringify(flow)};
async function act(action){
  const r=await fetch(${JSON.stringify(origin)}+'/esign/flow/'+encodeURIComponent(flow),{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({action})});
  const body=await r.json();
  const done=document.getElementById('done');done.style.display='block';done.textContent=body.msg;
  // Back into the app, as the service's return address does on the phone.
  try{const ch=new BroadcastChannel('velmora-reentry');ch.postMessage({args:'velmora://esign/callback?flow='+flow});ch.close()}catch(e){}
}
document.getElementById('sign').onclick=()=>act('sign');
document.getElementById('refuse').onclick=()=>act('refuse');
</script></body></html>`
}

export const distributorModule: RouteModule = {
  name: 'distributor',
  // Can run again on an existing database, since the table is made only if absent and stored
  // articles are left alone. The articles table is not made here and must exist first.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS distributor_sign (member_id INTEGER PRIMARY KEY, status INTEGER NOT NULL DEFAULT 0,
      need_resign INTEGER NOT NULL DEFAULT 0, true_name TEXT NOT NULL DEFAULT '', can_withdraw INTEGER NOT NULL DEFAULT 1,
      can_transfer INTEGER NOT NULL DEFAULT 1, sign_status INTEGER NOT NULL DEFAULT 0, sign_type INTEGER NOT NULL DEFAULT 1,
      signed INTEGER NOT NULL DEFAULT 0, resigned INTEGER NOT NULL DEFAULT 0, flow TEXT NOT NULL DEFAULT '',
      pending_name TEXT NOT NULL DEFAULT '', file_name TEXT NOT NULL DEFAULT '')`)
    const put = db.prepare('INSERT OR IGNORE INTO articles (id, title, content) VALUES (?, ?, ?)')
    for (const row of ARTICLES) put.run(...row)
  },
  // Needs the members to be there already, because rows are matched by mobile number.
  seed(ctx) {
    const byMobile = ctx.db.prepare('SELECT id FROM members WHERE mobile = ?')
    // Replacing a row also puts the columns not named here back to their defaults, so seeding
    // again closes an open flow and forgets a waiting name.
    const put = ctx.db.prepare(`INSERT OR REPLACE INTO distributor_sign (member_id, status, need_resign, true_name, can_withdraw,
      can_transfer, sign_status, signed, file_name) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)`)
    const member = ctx.db.prepare(`UPDATE members SET distributor_status = ?, is_distributor = ?, is_zero_distributor = ?,
      zero_signed = ?, level_name = ? WHERE id = ?`)
    // The fourth element is skipped, as the INSERT writes need_resign as 0 itself.
    for (const [mobile, status, zero, , name, withdraw, transfer, signed] of SEED) {
      const m = byMobile.get(mobile) as { id: number } | undefined
      if (!m) continue
      put.run(m.id, status, name, withdraw, transfer, signed ? 2 : 0, signed ? 1 : 0, signed ? randomBytes(12).toString('hex') : '')
      // The member row must agree with the signing row. Status 4 gives is_distributor 1 and the
      // distributor level; 1 to 3 give the gift-pack level and 0 the ordinary one. zero_signed
      // needs both flags, so 13800000005, zero-threshold but unsigned, gets 0.
      member.run(status, status >= 4 ? 1 : 0, zero, zero && signed ? 1 : 0, status >= 4 ? '分销员' : status >= 1 ? '礼包会员' : '普通会员', m.id)
    }
  },
  routes(ctx) {
    // Shared by the routes below and held in memory only; the test route at the end changes it,
    // and a new call of routes starts from these values.
    const switches: Switches = { retries: 0, archiving: false, pageImages: false }
    const member = (req: StandinRequest): MemberRow | undefined => memberByToken(ctx, req.headers.authorization)
    const signedOut = () => fail('登录已失效，请重新登录', 10000)

    ctx.api.get('/distributor/status', req => {
      const m = member(req)
      if (!m) return signedOut()
      const row = rowOf(ctx, m.id)
      // The stage and the zero-threshold flag come from the member's row, while the name, the
      // re-sign flag and the wallet rights come from the signing row.
      return ok({
        status: m.distributor_status, is_zero_distributor: m.is_zero_distributor, need_resign: row.need_resign === 1,
        true_name: row.true_name, can_withdraw: row.can_withdraw, can_transfer: row.can_transfer,
      })
    })

    ctx.api.get('/distributor/sign/status', req => {
      const m = member(req)
      if (!m) return signedOut()
      const row = rowOf(ctx, m.id)
      return ok({ sign_status: row.sign_status, signed: row.signed === 1, resigned: row.resigned === 1, sign_type: row.sign_type })
    })

    ctx.api.post('/distributor/sign/create', req => {
      const m = member(req)
      if (!m) return signedOut()
      // A value that is not a string becomes empty and fails the rule below, instead of throwing
      // on trim.
      const name = typeof req.body.psn_name === 'string' ? req.body.psn_name.trim() : ''
      const cardNo = typeof req.body.card_no === 'string' ? req.body.card_no.trim() : ''
      if (!NAME_RULE.test(name)) return fail('请填写与身份证一致的姓名')
      if (!ID_RULE.test(cardNo)) return fail('请填写正确的身份证号')
      const row = rowOf(ctx, m.id)
      const resign = row.need_resign === 1
      // Already signed and not asked to sign again: status 2 without an address, and no flow is
      // opened.
      if (row.signed === 1 && !resign) return ok({ status: 2, sign_type: 1 })
      if (switches.retries > 0) {
        // Counts down per accepted request. With retries at 2, two calls answer status 0 and the
        // third opens a flow.
        switches.retries--
        return ok({ status: 0 })
      }
      // Overwrites a flow still open, so the link handed out earlier stops working.
      const flow = randomBytes(12).toString('hex')
      // signed, true_name and file_name stay untouched, so during a repeated signing the former
      // agreement can still be fetched.
      ctx.db.prepare('UPDATE distributor_sign SET flow = ?, sign_status = 1, sign_type = ?, pending_name = ? WHERE member_id = ?')
        .run(flow, resign ? 2 : 1, name, m.id)
      return ok({ sign_url: `${ctx.origin()}/esign/sign?flow=${flow}`, status: 1, sign_type: resign ? 2 : 1 })
    })

    ctx.api.get('/distributor/sign/file', req => {
      const m = member(req)
      if (!m) return signedOut()
      const row = rowOf(ctx, m.id)
      // Tested before the archiving switch, so an unsigned member is told there is no record even
      // while files are held back.
      if (row.signed !== 1 || !row.file_name) return fail(UNSIGNED_MSG)
      if (switches.archiving) return fail(ARCHIVING_MSG)
      const base = `${ctx.origin()}/esign/file/${row.file_name}`
      return ok({ file_url: `${base}.pdf`, page_images: switches.pageImages ? [`${base}/page-1.svg`, ''] : [] })
    })

    // The outside signing service's page and its answer.
    ctx.root.get('/esign/sign', req => {
      const flow = String(req.query.flow ?? '')
      // A missing flow is not looked up: rows without an open signing hold the column's default,
      // which the query could match.
      const row = flow ? ctx.db.prepare('SELECT member_id FROM distributor_sign WHERE flow = ?').get(flow) : undefined
      if (!row) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '签署链接已失效' }
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: signingPage(flow, ctx.origin()) }
    })
    ctx.root.post('/esign/flow/:flow', req => {
      const row = ctx.db.prepare('SELECT * FROM distributor_sign WHERE flow = ?').get(req.params.flow) as SignRow | undefined
      // The second test matters when a row still has its flow but its sign_status has been moved
      // away from 1, as the test route can do.
      if (!row || row.sign_status !== 1) return fail('签署链接已失效')
      if (req.body.action === 'refuse') {
        // The earlier signature, its name and its file remain, and so does the member's stage.
        // Refusing a repeated signing therefore leaves need_resign as it was.
        ctx.db.prepare("UPDATE distributor_sign SET sign_status = 4, flow = '' WHERE member_id = ?").run(row.member_id)
        return ok(null, '已拒绝签署')
      }
      const resign = row.sign_type === 2
      // Both updates succeed or fail together, so no member is recorded as signed while still at
      // the old stage. The call at the end runs the function that transaction returns.
      ctx.db.transaction(() => {
        // The right-hand sides read the row as it was before the update, so true_name receives the
        // waiting name although pending_name is emptied in the same statement. The new file name
        // makes the former file address answer 404.
        ctx.db.prepare(`UPDATE distributor_sign SET sign_status = 2, signed = 1, resigned = ?, need_resign = 0, flow = '',
          true_name = pending_name, pending_name = '', file_name = ? WHERE member_id = ?`)
          .run(resign ? 1 : 0, randomBytes(12).toString('hex'), row.member_id)
        // A first signing moves the member on to the open-class study.
        ctx.db.prepare(`UPDATE members SET distributor_status = 2, zero_signed = is_zero_distributor
          WHERE id = ? AND distributor_status < 2`).run(row.member_id)
      })()
      return ok(null, '签署完成，请返回 App')
    })

    ctx.root.get('/esign/file/:name', req => {
      const name = req.params.name ?? ''
      // Only the 24 hex digits made from 12 random bytes are looked up, so a row without a file
      // cannot be matched by a short or empty name.
      const file = /^([0-9a-f]{24})\.pdf$/.exec(name)?.[1]
      const row = file ? ctx.db.prepare('SELECT member_id, true_name FROM distributor_sign WHERE file_name = ?').get(file) as
        { member_id: number; true_name: string } | undefined : undefined
      if (!row) return { status: 404, body: 'not found' }
      // The signer appears by member number; a Chinese name would come out of onePagePdf as
      // question marks.
      const pdf = onePagePdf(['Velmora distribution agreement', `Signer: member ${row.member_id}`, 'Signed electronically (demo data)'])
      return { headers: { 'content-type': 'application/pdf', 'content-length': String(pdf.length) }, body: pdf }
    })
    ctx.root.get('/esign/file/:name/:page', req => {
      // Here the name comes without ".pdf", as the page address is built from the bare file name.
      const known = ctx.db.prepare('SELECT 1 FROM distributor_sign WHERE file_name = ?').get(req.params.name ?? '')
      if (!known || !/^page-\d+\.svg$/.test(req.params.page ?? '')) return { status: 404, body: 'not found' }
      return { headers: { 'content-type': 'image/svg+xml' }, body: PAGE_SVG }
    })

    if (ctx.testHooks) {
      ctx.root.post('/__test/esign', req => {
        const b = req.body
        // Applied before the single switches, so a body with reset and retries 2 ends with retries
        // at 2.
        if (truthy(b.reset)) Object.assign(switches, { retries: 0, archiving: false, pageImages: false })
        // Text that is no number and negative values both become 0.
        if (b.retries !== undefined) switches.retries = Math.max(0, Number(b.retries) || 0)
        if (b.archiving !== undefined) switches.archiving = truthy(b.archiving)
        if (b.page_images !== undefined) switches.pageImages = truthy(b.page_images)
        // {mobile, status, need_resign, sign_status, signed}: put a member at a stage
        if (typeof b.mobile === 'string') {
          const m = ctx.db.prepare('SELECT id FROM members WHERE mobile = ?').get(b.mobile) as { id: number } | undefined
          if (!m) return fail('no such member')
          // Makes sure the signing row exists; otherwise the updates below would match nothing for
          // a member without one.
          rowOf(ctx, m.id)
          // Written to the members table, because that is where "/distributor/status" reads the
          // stage.
          if (b.status !== undefined) ctx.db.prepare('UPDATE members SET distributor_status = ? WHERE id = ?').run(Number(b.status), m.id)
          for (const col of ['need_resign', 'sign_status', 'signed', 'can_withdraw', 'can_transfer'] as const) {
            // A column name cannot be bound as a parameter, so it is taken from the fixed list
            // above; the value is bound.
            if (b[col] !== undefined) ctx.db.prepare(`UPDATE distributor_sign SET ${col} = ? WHERE member_id = ?`).run(Number(b[col]), m.id)
          }
        }
        return ok(switches)
      })
    }
  },
}
