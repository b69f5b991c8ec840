// The image captcha: the text the server gives is drawn on the device, on a 76 by 36 canvas,
// each character turned a little, with 40 dots over it.

import type { CanvasContext } from '@/platform/canvas'

export const CAPTCHA_WIDTH = 76
export const CAPTCHA_HEIGHT = 36

/** A whole number drawn uniformly from a + 1 to b, both included. */
export const randomBetween = (a: number, b: number, random: () => number = Math.random) =>
  a + 1 + Math.floor(random() * (b - a))

export function drawCaptcha(g: CanvasContext, text: string, random: () => number = Math.random): void {
  const rgb = (low: number, high: number) =>
    `rgb(${randomBetween(low, high, random)},${randomBetween(low, high, random)},${randomBetween(low, high, random)})`
  g.setFillStyle('#ffffff')
  g.fillRect(0, 0, CAPTCHA_WIDTH, CAPTCHA_HEIGHT)
  Array.from(text).forEach((ch, i) => {
    g.setFontSize(20)
    g.setTextBaseline('top')
    g.setFillStyle(rgb(80, 150))
    g.save()
    g.translate(18 * i + 15, 20)
    g.rotate((randomBetween(-30, 30, random) * Math.PI) / 180)
    g.fillText(ch, -10, -15)
    g.restore()
  })
  for (let i = 0; i < 40; i++) {
    g.beginPath()
    g.arc(randomBetween(0, CAPTCHA_WIDTH, random), randomBetween(0, CAPTCHA_HEIGHT, random), 1, 0, 2 * Math.PI)
    g.setFillStyle(rgb(150, 200))
    g.fill()
  }
}

/**
 * The captcha key used when the device gives no identifier: 30 characters, each an upper-case
 * letter with probability 1/4, else a lower-case letter or a digit, half and half.
 */
export function longRandomKey(random: () => number = cryptoRandom): string {
  const pick = (chars: string) => chars[Math.floor(random() * chars.length)]!
  let out = ''
  for (let i = 0; i < 30; i++) {
    if (random() < 0.25) out += pick('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    else out += random() < 0.5 ? pick('abcdefghijklmnopqrstuvwxyz') : pick('0123456789')
  }
  return out
}

/** A float in [0, 1) from the platform's cryptographic random source. */
export function cryptoRandom(): number {
  const [n] = globalThis.crypto.getRandomValues(new Uint32Array(1))
  return n! / 2 ** 32
}

/** 8 to 20 ASCII letters and digits, with at least one of each. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/

/** The invite code in a scanned text: what follows "?code=" up to "&" or "#", at most 20 characters; "" without "?code=". */
export function inviteCodeOfScan(text: string): string {
  const at = text.indexOf('?code=')
  if (at < 0) return ''
  return text.slice(at + 6).split(/[&#]/)[0]!.slice(0, 20)
}
