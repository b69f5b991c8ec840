// The articles of the text service ("/article/text" {id}, answered from the articles table):
// 1 about the platform, 2 the user agreement and 3 the privacy policy. Demo texts.

import type { RouteModule } from '../context'

const ARTICLES: Array<[number, string, string]> = [
  [1, '平台介绍', '<p><strong>Velmora</strong> 是一个会员购物平台，提供商城、学苑与 QuillaAI 助手。</p><p>本页内容为演示数据。</p>'],
  [2, '用户使用协议', [
    '<h3>一、总则</h3><p>欢迎使用 Velmora。注册或使用本应用即表示您已阅读并同意本协议。</p>',
    '<h3>二、账号</h3><p>您应妥善保管账号与密码，因保管不善造成的损失由您自行承担。</p>',
    '<h3>三、服务</h3><p>平台有权根据业务需要调整服务内容，并以<em>公告</em>形式通知。</p>',
    '<p>本页内容为演示数据。</p>',
  ].join('')],
  [3, '隐私政策', [
    '<h3>我们收集的信息</h3><ul><li>手机号：用于注册与登录</li><li>设备信息：用于安全风控</li></ul>',
    '<h3>信息的使用</h3><p>我们仅在提供服务所必需的范围内使用您的信息。</p>',
    '<p>本页内容为演示数据。</p>',
  ].join('')],
]

export const articlesModule: RouteModule = {
  name: 'articles',
  schema(db) {
    db.exec('CREATE TABLE IF NOT EXISTS articles (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL)')
  },
  seed(ctx) {
    const put = ctx.db.prepare('INSERT OR IGNORE INTO articles (id, title, content) VALUES (?, ?, ?)')
    for (const row of ARTICLES) put.run(...row)
  },
  routes() {
    // "/article/text" itself is served with the checkout's articles (orders module).
  },
}
