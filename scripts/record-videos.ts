// Records the stand-in's videos (the lessons and the goods videos): a moving canvas showing its
// label and the second, captured by Chromium's MediaRecorder as H.264 MP4. The files are
// committed, so the stand-in needs no browser; run this again only to change them, naming the
// files to record (all of them when none is named).
//   npx tsx scripts/record-videos.ts [goods-1.mp4 ...]

import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { GOODS_VIDEOS, LESSON_VIDEOS } from '../server/routes/lessonVideos'

const ALL = [
  ...LESSON_VIDEOS.map(v => ({ ...v, out: 'server/fixtures/lessons' })),
  ...GOODS_VIDEOS.map(v => ({ ...v, out: 'server/fixtures/goods' })),
]

async function main(): Promise<void> {
  const named = process.argv.slice(2)
  const chosen = named.length ? ALL.filter(v => named.includes(v.file)) : ALL
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    await Promise.all(chosen.map(async v => {
      mkdirSync(v.out, { recursive: true })
      const page = await browser.newPage()
      // tsx keeps function names through a helper the page does not have
      await page.addInitScript({ content: 'window.__name = (f) => f' })
      await page.goto('about:blank')
      const b64 = await page.evaluate(async ({ label, seconds, hue }) => {
        const canvas = document.createElement('canvas')
        canvas.width = 320
        canvas.height = 180
        document.body.appendChild(canvas)
        const g = canvas.getContext('2d')!
        const mime = 'video/mp4;codecs=avc1'
        if (!MediaRecorder.isTypeSupported(mime)) throw new Error(`${mime} is not offered by this browser`)
        const stream = canvas.captureStream(15)
        const rec = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: 60_000 })
        const chunks: Blob[] = []
        rec.ondataavailable = e => { if (e.data.size) chunks.push(e.data) }
        const start = performance.now()
        const draw = () => {
          const t = (performance.now() - start) / 1000
          g.fillStyle = `hsl(${hue} 45% 22%)`
          g.fillRect(0, 0, 320, 180)
          g.fillStyle = `hsl(${hue} 80% 60%)`
          g.beginPath()
          g.arc(30 + ((t * 60) % 260), 150, 12, 0, Math.PI * 2)
          g.fill()
          g.fillStyle = '#fff'
          g.font = 'bold 28px sans-serif'
          g.fillText(label, 20, 50)
          g.font = 'bold 56px monospace'
          g.fillText(`${Math.floor(t)}s`, 20, 115)
        }
        const timer = setInterval(draw, 1000 / 15)
        draw()
        const done = new Promise<void>(resolve => { rec.onstop = () => resolve() })
        rec.start(1000)
        await new Promise(r => setTimeout(r, seconds * 1000 + 300))
        rec.stop()
        await done
        clearInterval(timer)
        const buf = new Uint8Array(await new Blob(chunks, { type: 'video/mp4' }).arrayBuffer())
        let bin = ''
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
        return btoa(bin)
      }, { label: v.label, seconds: v.seconds, hue: v.hue })
      const bytes = Buffer.from(b64, 'base64')
      writeFileSync(`${v.out}/${v.file}`, bytes)
      console.log(`${v.file}: ${v.seconds} s, ${bytes.length} bytes`)
      await page.close()
    }))
  } finally {
    await browser.close()
  }
}

void main()
