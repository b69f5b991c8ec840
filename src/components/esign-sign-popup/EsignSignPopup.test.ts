// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import {
  distributorStepOf, readSignCreateOutcome, signerAccountOf, signerNameOf, validateIdCardNo, validateRealName,
} from '@/utils/distributor/sign'
import EsignSignPopup from './EsignSignPopup.vue'
import { useEsignSign } from './useEsignSign'

/**
 * One server serves the whole file, so what a test changes through the hook below lasts until it
 * is reset.
 */
let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
// The dialog is unmounted first, so its timers and listener are gone before the signing records
// are reset for the next test.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  await esign({ reset: true })
})
/**
 * Sets the server's signing state directly: how many creates it puts off, or a member's sign
 * status.
 */
const esign = (body: object) => fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('signer checks and readings', () => {
  // Outer spaces are ignored. A middle dot inside a name passes, while a digit, a hyphen, a single
  // character or 21 letters are refused.
  it.each([
    ['', '请填写姓名'], ['  ', '请填写姓名'], ['张三', ''], [' 阿卜杜·热合曼 ', ''], ['John', ''], ['张', '请填写与身份证一致的姓名'],
    ['张3', '请填写与身份证一致的姓名'], ['张-三', '请填写与身份证一致的姓名'], ['a'.repeat(21), '请填写与身份证一致的姓名'],
  ])('name %j gives %j', (name, text) => expect(validateRealName(name)).toBe(text))

  // Eighteen characters are needed, with X in either case allowed in the last place. The same 17
  // digits pass with X and with 1 at the end, so the last character is judged by its form here. An
  // X in the 17th place is refused.
  it.each([
    ['', '请填写身份证号'], ['11010519491231002X', ''], ['11010519491231002x', ''], ['110105194912310021', ''],
    ['11010519491231002', '请填写正确的身份证号'], ['1101051949123100XX', '请填写正确的身份证号'],
  ])('ID number %j gives %j', (no, text) => expect(validateIdCardNo(no)).toBe(text))

  // An address in the reply wins over its status, and a missing sign_type reads as 1. Without an
  // address, status 0 means try again, while status 2 or data that is no object means done. The
  // code has to be the number 0: the string '0' fails.
  it('should read the create reply in the order of its outcomes', () => {
    const reply = (body: unknown) => ({ statusCode: 200, data: body }) as never
    expect(readSignCreateOutcome(undefined)).toEqual({ kind: 'failed', message: '网络异常，请稍后重试' })
    expect(readSignCreateOutcome(reply({ code: 0, msg: '', data: { sign_url: 'https://s/x', status: 1 } })))
      .toEqual({ kind: 'started', signUrl: 'https://s/x', signType: 1, status: 1 })
    expect(readSignCreateOutcome(reply({ code: 0, msg: '', data: { sign_url: 'https://s/x', sign_type: 2 } })))
      .toMatchObject({ kind: 'started', signType: 2, status: 0 })
    expect(readSignCreateOutcome(reply({ code: 0, msg: '', data: { status: 0 } }))).toEqual({ kind: 'retry' })
    expect(readSignCreateOutcome(reply({ code: 0, msg: '', data: { status: 2 } }))).toEqual({ kind: 'done' })
    expect(readSignCreateOutcome(reply({ code: 0, msg: '', data: 'text' }))).toEqual({ kind: 'done' })
    expect(readSignCreateOutcome(reply({ code: '0', msg: '', data: { status: 0 } }))).toEqual({ kind: 'failed', message: '签署发起失败，请稍后重试' })
    expect(readSignCreateOutcome(reply({ code: 3, msg: '身份信息不一致', data: null }))).toEqual({ kind: 'failed', message: '身份信息不一致' })
    expect(readSignCreateOutcome(new Error('x'))).toEqual({ kind: 'failed', message: '网络异常，请稍后重试' })
  })

  it('should work out the task step and the signer fields', () => {
    // Statuses up to 1 stay at step 0, then 2, 3 and 4 give steps 1, 2 and 3, and anything higher
    // stays at 3.
    expect([-1, 0, 1, 2, 3, 4, 9].map(distributorStepOf)).toEqual([0, 0, 0, 1, 2, 3, 3])
    expect(signerNameOf({ true_name: ' 林晓 ' })).toBe('林晓')
    expect(signerNameOf(null)).toBe('')
    // A mobile of spaces counts as empty, so the trimmed email is taken; with both filled in the
    // mobile wins.
    expect(signerAccountOf({ mobile: ' ', email: ' a@b.c ' })).toBe('a@b.c')
    expect(signerAccountOf({ mobile: '13800000001', email: 'a@b.c' })).toBe('13800000001')
  })
})

describe('signature dialog', () => {
  // Mounts the real dialog in a host page, logged in as the given member, with requests going to
  // the test server. Time moves just when a test advances the driven clock, so retries and polls
  // can be counted exactly.
  function setup(mobileId: number, opts: { stored?: Record<string, unknown>; esignOrigins?: string[] } = {}) {
    const driven = drivenClock(Date.now())
    const tc = createTestContext({
      clock: driven.clock,
      config: { baseUrl: server.url, esignOrigins: opts.esignOrigins ?? [server.url] },
      stored: { token: issueLoginToken(server.ctx, mobileId), ...opts.stored },
    })
    const signed: unknown[] = []
    const dialog = ref<InstanceType<typeof EsignSignPopup> | null>(null)
    // The host stands for the page that owns the dialog: it keeps the ref the tests call open and
    // onPageShow on, and collects the signed events.
    const Host = defineComponent({
      setup: () => () => h(EsignSignPopup, { ref: dialog, prefillName: ' 林晓 ', onSigned: (e: unknown) => signed.push(e) }),
    })
    mounted = mountApp(tc, { 'pages/my/my': Host })
    return { tc, driven, signed, dialog, ready: async () => { await tc.shell.reLaunch('/pages/my/my'); await flush() } }
  }
  // The search covers the whole document, so it finds the dialog wherever it is rendered.
  const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
  const text = (sel: string) => q(sel)?.textContent?.trim() ?? ''
  // Setting value alone tells Vue nothing; the input event is what carries the text into the
  // dialog's state.
  const type = async (sel: string, value: string) => {
    const el = q<HTMLInputElement>(sel)!
    el.value = value
    el.dispatchEvent(new Event('input'))
    await flush()
  }

  it('should lead a first signing from the letter through both rules to the signing page, then finish by polling', async () => {
    const { tc, driven, signed, dialog, ready } = setup(10002)
    await ready()
    const posts = vi.spyOn(tc.request, 'apiPost')
    dialog.value!.open({ signType: 1 })
    // The letter has to be there before the clicks: without it the main button would report
    // missing content instead of the unread rules.
    await vi.waitFor(() => expect(text('.esign__letter')).toContain('分销员承诺书'))
    expect(text('.esign__title')).toBe('阅读并签署承诺书')
    // Both the tick and the main button check the flags, hence the same toast twice.
    q('.esign__tick')!.click()
    q('.esign__main')!.click()
    expect(tc.ui.toasts()).toEqual(['请先阅读两个规则', '请先阅读两个规则'])
    // the protocol page stored both flags; the host shows again
    tc.storage.set('distributor_agreed_7', true)
    tc.storage.set('distributor_agreed_6', true)
    // At step 1 a page show reads the two flags again, which enables the tick.
    dialog.value!.onPageShow()
    await flush()
    expect(q('.esign__tick--disabled')).toBeNull()
    // With the rules read but the tick still off, agreeing names the tick as the next thing
    // missing.
    q('.esign__main')!.click()
    expect(tc.ui.toasts().at(-1)).toBe('请先勾选同意')
    q('.esign__tick')!.click()
    await flush()
    q('.esign__main')!.click()
    await flush()
    // Agreeing moved the dialog to step 2, where the prefilled name stands without its outer
    // spaces.
    expect(q<HTMLInputElement>('.esign__name')!.value).toBe('林晓')

    // leaving an empty field shows nothing; submitting empty names the field
    await type('.esign__name', '')
    q('.esign__name')!.dispatchEvent(new Event('blur'))
    q('.esign__card')!.dispatchEvent(new Event('blur'))
    await flush()
    expect(q('.esign__err')).toBeNull()
    // Both fields get their error, but the toast shows just the first, the name's.
    q('.esign__main')!.click()
    await flush()
    expect(tc.ui.toasts().at(-1)).toBe('请填写姓名')
    expect(text('.esign__name-err')).toBe('请填写姓名')
    expect(text('.esign__card-err')).toBe('请填写身份证号')

    await type('.esign__name', '阿卜杜·热合曼')
    await type('.esign__card', '11010519491231002x')
    // The number turns to capitals while it is typed, so the lower-case x is already X before
    // submitting.
    expect(q<HTMLInputElement>('.esign__card')!.value).toBe('11010519491231002X')
    q('.esign__main')!.click()
    await vi.waitFor(() => expect(tc.openedUrls).toHaveLength(1))
    expect(posts.mock.calls[0]![1]).toEqual({ psn_name: '阿卜杜·热合曼', card_no: '11010519491231002X', client_type: 'app' })
    expect(tc.openedUrls[0]).toMatch(`${server.url}/esign/sign?flow=`)
    // The clock has not been advanced since setup, so the stored time equals its present value.
    expect(tc.storage.get('distributor_sign_opened_at')).toBe(driven.clock.now())
    await flush()
    // An opened signing page counts as an unfinished signing, so the button offers to continue.
    expect(text('.esign__main')).toBe('继续签署')
    expect(text('.esign__tip')).toBe('上次签署未完成，可继续完成')

    // the member signs on the service's page; the next poll finds it
    const flow = new URL(tc.openedUrls[0]!).searchParams.get('flow')
    await fetch(`${server.url}/esign/flow/${flow}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"sign"}' })
    // Ten seconds are one polling interval. The one poll finds the signing done, which sends the
    // event, removes the stored time and closes the dialog.
    driven.advance(10_000)
    await vi.waitFor(() => expect(signed).toEqual([{ signType: 1, resigned: false }]))
    expect(tc.storage.get('distributor_sign_opened_at')).toBe('')
    expect(q('.esign')).toBeNull()
  })

  it('should try the create 8 times 1 s apart while the page is being prepared, and drop the run when closed', async () => {
    const { tc, driven, dialog, ready } = setup(10005)
    await ready()
    const posts = vi.spyOn(tc.request, 'apiPost')
    // Twenty put-off creates are more than the eight attempts, so the dialog has to give up by
    // itself.
    await esign({ retries: 20 })
    dialog.value!.open({ signType: 2 })
    await flush()
    await type('.esign__name', '郑楠')
    await type('.esign__card', '110105199001011234')
    q('.esign__main')!.click()
    // Rounds 1 to 7 each see one more create and then the single retry timer. Waiting for that
    // timer matters: advancing the clock before it is set would leave it a full second away. The
    // seventh advance brings the eighth create, after which no timer follows.
    for (let i = 1; i < 8; i++) {
      await vi.waitFor(() => expect(posts).toHaveBeenCalledTimes(i))
      await flush()
      expect(text('.esign__main')).toBe('准备中…')
      await vi.waitFor(() => expect(driven.pending()).toBe(1))
      driven.advance(1000)
    }
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('签署页准备中，请稍后重试'))
    expect(posts).toHaveBeenCalledTimes(8)
    expect(text('.esign__main')).toBe('确认去签署') // the status check took the record's first-signing type

    // a closed dialog drops the pending attempt
    q('.esign__main')!.click()
    await vi.waitFor(() => expect(posts).toHaveBeenCalledTimes(9))
    await flush()
    q('.esign__second')!.click()
    driven.advance(5000)
    await flush()
    expect(posts).toHaveBeenCalledTimes(9)
    expect(tc.openedUrls).toEqual([])
  })

  // The server hands out an address on its own origin, which this list does not contain. The
  // member sees the general failure text, nothing is opened and no time is stored.
  it('should open no address off the allow-list', async () => {
    const { tc, dialog, ready } = setup(10005, { esignOrigins: ['https://sign.example.com'] })
    await ready()
    dialog.value!.open({ signType: 2 })
    await flush()
    await type('.esign__name', '郑楠')
    await type('.esign__card', '110105199001011234')
    q('.esign__main')!.click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('签署发起失败，请稍后重试'))
    expect(tc.openedUrls).toEqual([])
    expect(tc.storage.get('distributor_sign_opened_at')).toBe('')
  })

  it('should poll at most 12 times 10 s apart, stop when hidden, and restart on a show that finds the signing under way', async () => {
    // Any stored time makes the dialog treat the signing as one left unfinished, whatever its
    // value.
    const { tc, driven, dialog, ready } = setup(10005, { stored: { distributor_sign_opened_at: 1 } })
    await ready()
    const gets = vi.spyOn(tc.request, 'apiGet')
    // an unfinished signing left from before
    await esign({ mobile: '13800000005', sign_status: 1 })
    dialog.value!.open({ signType: 2 })
    await vi.waitFor(() => expect(text('.esign__main')).toBe('继续签署'))
    // Counts the status requests without the refresh mark. The one made on opening is among them,
    // so the tests below compare with a count taken beforehand.
    const polls = () => gets.mock.calls.filter(c => c[0] === '/distributor/sign/status' && !(c[1] as { refresh?: number })?.refresh).length
    dialog.value!.onPageShow()
    await vi.waitFor(() => expect(gets.mock.calls.some(c => (c[1] as { refresh?: number })?.refresh === 1)).toBe(true))
    // The pending timer shows that the refresh check has found the signing under way and started
    // the polling.
    await vi.waitFor(() => expect(driven.pending()).toBe(1))
    const before = polls()
    // Fourteen intervals pass: the first twelve poll, the thirteenth stops the timer and the last
    // finds nothing to run. The dialog itself stays open.
    for (let i = 0; i < 14; i++) { driven.advance(10_000); await flush() }
    await vi.waitFor(() => expect(polls() - before).toBe(12))
    expect(q('.esign')).not.toBeNull()

    // again, closed after two polls
    dialog.value!.onPageShow()
    await vi.waitFor(() => expect(gets.mock.calls.filter(c => (c[1] as { refresh?: number })?.refresh === 1)).toHaveLength(2))
    await vi.waitFor(() => expect(driven.pending()).toBe(1))
    const again = polls()
    // Twenty seconds give two polls. The sixty after closing would give six more if the timer were
    // still running.
    driven.advance(20_000)
    await vi.waitFor(() => expect(polls() - again).toBe(2))
    dialog.value!.close()
    driven.advance(60_000)
    await flush()
    expect(polls() - again).toBe(2)
    expect(driven.pending()).toBe(0)
  })

  // This member has already signed, so the status check made on opening ends the dialog without a
  // press.
  it('should finish at once when a re-signing finds the member signed elsewhere', async () => {
    const { signed, dialog, ready } = setup(10001)
    await ready()
    dialog.value!.open({ signType: 2 })
    await vi.waitFor(() => expect(signed).toHaveLength(1))
    expect(q('.esign')).toBeNull()
  })

  // A signType that is no number falls back to 1, and the letter on screen shows step 1.
  it.each([undefined, 'x', {}])('should open a first signing at step 1 for signType %j', async given => {
    const { dialog, ready } = setup(10002)
    await ready()
    dialog.value!.open({ signType: given } as never)
    await flush()
    expect(q('.esign__letter')).not.toBeNull()
  })

  it('should run a refresh check on the app re-entry while at step 2', async () => {
    const { tc, dialog, ready } = setup(10005)
    await ready()
    const gets = vi.spyOn(tc.request, 'apiGet')
    dialog.value!.open({ signType: 2 })
    await flush()
    // The event stands for the app being opened again from the signing page; the mounted dialog
    // answers it with a refresh check.
    tc.platform.events.emit('esign:callback', { args: 'velmora://esign' })
    await vi.waitFor(() => expect(gets.mock.calls.some(c => (c[1] as { refresh?: number })?.refresh === 1)).toBe(true))
  })
})

describe('button texts and tips by sign status', () => {
  // The texts are computed from state alone, so these cases send no request to this address.
  const tc = () => createTestContext({ config: { baseUrl: 'http://127.0.0.1:9' } })
  // Status 1 changes the texts just when the signing page was opened before. Statuses 3, 4 and 5
  // ask for a new start even in a re-signing, and 4 also turns the second button into a plain
  // close.
  it.each([
    [null, false, false, '确认去签署', '暂不签署', null],
    [null, false, true, '确认重新签署', '暂不签署', null],
    [1, false, false, '确认去签署', '暂不签署', null],
    [1, true, false, '继续签署', '暂不签署', '上次签署未完成，可继续完成'],
    [3, false, false, '重新发起', '暂不签署', '签署链接已过期，需重新发起'],
    [4, false, false, '重新发起', '关闭', '本次签署已撤销'],
    [5, false, true, '重新发起', '暂不签署', '签署未成功，请重新发起'],
  ])('status %j, returned %j, re-signing %j', (status, returned, resign, main, second, tip) => {
    const sign = useEsignSign(tc().ctx, { prefillName: '' }, { signed: () => {}, close: () => {} })
    Object.assign(sign.s, { signStatus: status, lastReturned: returned, signType: resign ? 2 : 1 })
    expect([sign.mainText.value, sign.secondaryText.value, sign.tip.value?.text ?? null]).toEqual([main, second, tip])
    // A running create replaces the main text whatever the status.
    sign.s.submitting = true
    expect(sign.mainText.value).toBe('准备中…')
  })
})
