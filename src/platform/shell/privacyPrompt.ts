// The first-launch privacy prompt, drawn before the app starts. Refusing quits; the app
// never runs until the terms are accepted. Plain DOM: nothing of the app is loaded yet.

import { appStaticConfig } from '@/config/appStaticConfig'

const CSS = `
.vm-privacy{position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font-family:inherit}
.vm-privacy__box{width:min(86vw,400px);background:#fff;border-radius:14px;padding:22px 20px 16px;box-shadow:0 10px 40px rgba(0,0,0,.2)}
.vm-privacy__title{font-size:17px;font-weight:600;text-align:center;margin:0 0 12px;color:#222}
.vm-privacy__msg{font-size:14px;line-height:1.7;color:#555;margin:0 0 18px}
.vm-privacy__msg a{color:#e8453c;text-decoration:none}
.vm-privacy__accept{display:block;width:100%;height:42px;border:0;border-radius:21px;background:#e8453c;color:#fff;font-size:15px}
.vm-privacy__refuse{display:block;width:100%;height:36px;margin-top:6px;border:0;background:none;color:#999;font-size:14px}
.vm-privacy__gone{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#999;background:#fff;z-index:10001}`

/**
 * A page of the web build on the maker's web host. The web build is the h5 profile, which asks
 * for no terms, so the terms can be read there.
 */
export function webBuildPageUrl(webHost: string, page: string, query: string): string {
  const hash = `#/${page}${query ? `?${query}` : ''}`
  try {
    const url = new URL(webHost.endsWith('/') ? webHost : `${webHost}/`)
    url.searchParams.set('profile', 'h5')
    url.hash = hash
    return url.toString()
  } catch {
    return `${webHost}/?profile=h5${hash}`
  }
}

export function showPrivacyPrompt(doc: Document, webHost: string, opts: { quitOnRefuse?: boolean } = {}): Promise<boolean> {
  const quitOnRefuse = opts.quitOnRefuse ?? true
  const p = appStaticConfig.privacyPrompt
  return new Promise(resolve => {
    const style = doc.createElement('style')
    style.textContent = CSS
    const root = doc.createElement('div')
    root.className = 'vm-privacy'
    root.setAttribute('role', 'dialog')
    const box = doc.createElement('div')
    box.className = 'vm-privacy__box'
    const title = doc.createElement('h2')
    title.className = 'vm-privacy__title'
    title.textContent = p.title
    const msg = doc.createElement('p')
    msg.className = 'vm-privacy__msg'
    // The message names both documents; each name links to its protocol page.
    let rest: string = p.message
    for (const link of p.links) {
      const at = rest.indexOf(link.title)
      msg.append(rest.slice(0, at))
      const a = doc.createElement('a')
      a.textContent = link.title
      a.href = webBuildPageUrl(webHost, link.page, link.query)
      a.target = '_blank'
      a.rel = 'noopener'
      msg.append(a)
      rest = rest.slice(at + link.title.length)
    }
    msg.append(rest)
    const accept = doc.createElement('button')
    accept.className = 'vm-privacy__accept'
    accept.textContent = p.accept
    const refuse = doc.createElement('button')
    refuse.className = 'vm-privacy__refuse'
    refuse.textContent = p.refuse
    box.append(title, msg, accept, refuse)
    root.append(box)
    doc.head.append(style)
    doc.body.append(root)

    const done = (ok: boolean) => {
      root.remove()
      if (!ok && quitOnRefuse) {
        const gone = doc.createElement('div')
        gone.className = 'vm-privacy__gone'
        gone.textContent = 'Velmora'
        doc.body.append(gone)
        doc.getElementById('splash')?.remove()
      }
      resolve(ok)
    }
    accept.addEventListener('click', () => done(true))
    refuse.addEventListener('click', () => done(false))
  })
}
