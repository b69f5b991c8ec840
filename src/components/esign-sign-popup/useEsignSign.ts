// The signature dialog's state and runs: the letter and the two rule flags (step 1), the signer's
// name and ID number, the create attempts, the opened signing page and the status polling (step 2).
// The name and the number stay in this state and the one request; nothing logs them.

import { computed, reactive, ref } from 'vue'
import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import {
  ARTICLE_AGREEMENT, ARTICLE_LETTER, ARTICLE_RULES, CREATE_FAILED_TEXT, SIGN_STATUS, SK_SIGN_OPENED_AT, agreedKey,
  fetchSignStatus, isAllowedSignUrl, readSignCreateOutcome, validateIdCardNo, validateRealName,
  type SignStatusInfo,
} from '@/utils/distributor/sign'

/**
 * The first attempt is included, so a full run is eight creates with seven waits, 7 s plus the
 * time of the requests.
 */
export const CREATE_ATTEMPTS = 8
export const CREATE_RETRY_MS = 1000
export const POLL_MS = 10_000
/**
 * Twelve polls 10 s apart watch an opened signing for two minutes; after that a page show or the
 * callback event starts a new round.
 */
export const POLL_LIMIT = 12

export interface SignedEvent { signType: number; resigned: boolean }

/**
 * A finished signing sends signed without close, so a host that acts on the dialog going away has
 * to listen to both.
 */
export interface EsignEmits {
  signed(e: SignedEvent): void
  close(): void
}

export function useEsignSign(ctx: AppContext, props: { prefillName: string }, emit: EsignEmits) {
  const { platform, request, t, config } = ctx
  const { storage, clock, shell } = platform
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })

  const s = reactive({
    visible: false,
    step: 1 as 1 | 2,
    signType: 1,
    content: '',
    contentLoading: false,
    checked: false,
    agreedAgreement: false,
    agreedRules: false,
    name: '',
    cardNo: '',
    nameErr: '',
    cardErr: '',
    signStatus: null as number | null,
    submitting: false,
    createAttempt: 0,
    lastReturned: false,
  })
  let pollTimer: unknown = null
  let pollCount = 0
  let retryTimer: unknown = null
  // A run of create attempts belongs to one press; a new open drops an old run.
  let run = 0

  // Follows s.signType, which a status or create reply may change after opening, so title and
  // button can switch while the dialog is open.
  const isResign = computed(() => s.signType === 2)
  const contentLoaded = computed(() => s.content !== '')
  const canCheck = computed(() => s.agreedAgreement && s.agreedRules)
  const canAgree = computed(() => contentLoaded.value && canCheck.value && s.checked)
  // Describes whether the form looks ready; submit does not rely on it and validates the fields
  // itself.
  const canSubmit = computed(() => !s.submitting && s.name.trim() !== '' && s.cardNo.trim() !== '' && !s.nameErr && !s.cardErr)

  const title = computed(() => (s.step === 2 && isResign.value ? '重新签署分销协议' : '阅读并签署承诺书'))
  const tip = computed((): { text: string; kind: 'info' | 'warn' } | null => {
    switch (s.signStatus) {
      case SIGN_STATUS.SIGNING: return s.lastReturned ? { text: '上次签署未完成，可继续完成', kind: 'info' } : null
      case SIGN_STATUS.EXPIRED: return { text: '签署链接已过期，需重新发起', kind: 'warn' }
      case SIGN_STATUS.REVOKED: return { text: '本次签署已撤销', kind: 'info' }
      case SIGN_STATUS.FAILED: return { text: '签署未成功，请重新发起', kind: 'warn' }
      default: return null
    }
  })
  const mainText = computed(() => {
    // The order matters: a running create hides the status texts, and an expired, revoked or
    // failed signing comes before the choice between first signing and re-signing.
    if (s.submitting) return '准备中…'
    if (s.signStatus === 3 || s.signStatus === 4 || s.signStatus === 5) return '重新发起'
    if (s.signStatus === 1 && s.lastReturned) return '继续签署'
    return isResign.value ? '确认重新签署' : '确认去签署'
  })
  const secondaryText = computed(() => (s.signStatus === SIGN_STATUS.REVOKED ? '关闭' : '暂不签署'))

  // Storage that throws counts as a rule not yet read, so the member is asked to read it rather
  // than let through.
  const readFlag = (key: string): boolean => {
    try { return Boolean(storage.get(key)) } catch { return false }
  }
  function readFlags(): void {
    s.agreedAgreement = readFlag(agreedKey(ARTICLE_AGREEMENT))
    s.agreedRules = readFlag(agreedKey(ARTICLE_RULES))
  }

  async function loadContent(): Promise<void> {
    // A loaded letter is kept when the dialog opens again; an empty one is fetched anew on the
    // next call.
    if (s.contentLoading || s.content) return
    s.contentLoading = true
    try {
      const reply = await request.apiGet<{ details?: { content?: string } }>(apiPaths.articleText, { id: ARTICLE_LETTER })
      const body = reply?.data
      if (body && body.code === 0) s.content = String(body.data?.details?.content ?? '')
    } catch {
      // stays empty: the reload link shows
    } finally {
      s.contentLoading = false
    }
  }

  function stopPolling(): void {
    if (pollTimer != null) clock.clearInterval(pollTimer as never)
    pollTimer = null
  }

  // Ends a successful signing, whether a poll, a status check or a create found it. The stored
  // time goes first, so the next open does not offer to continue a signing that is over.
  function finish(): void {
    try { storage.remove(SK_SIGN_OPENED_AT) } catch { /* nothing stored */ }
    s.visible = false
    stopPolling()
    emit.signed({ signType: s.signType, resigned: isResign.value })
  }

  const isDone = (r: SignStatusInfo) => r.signed || r.resigned || r.signStatus === SIGN_STATUS.SIGNED

  // Stopping the old interval first keeps a single one running when several page shows follow each
  // other, and each start gets the full count again.
  function startPolling(): void {
    stopPolling()
    pollCount = 0
    pollTimer = clock.setInterval(() => {
      if (!s.visible) { stopPolling(); return }
      pollCount += 1
      // The count is raised before the test, so ticks 1 to 12 poll and tick 13 ends the interval.
      if (pollCount > POLL_LIMIT) { stopPolling(); return }
      void fetchSignStatus(request, false).then(r => {
        // A poll without an answer leaves the status as it was, but it still uses up one of the
        // twelve.
        if (!r) return
        s.signStatus = r.signStatus
        if (isDone(r)) finish()
      })
    }, POLL_MS)
  }

  // Agreeing or opening at step 2 asks without refresh and just shows the status. A page show or
  // the callback asks with refresh, and then a signing under way is marked as returned and polled.
  async function loadStatus(refresh: boolean): Promise<void> {
    const r = await fetchSignStatus(request, refresh)
    if (!r) return
    // A type of 0 keeps the type the dialog was opened with.
    if (r.signType !== 0) s.signType = r.signType
    s.signStatus = r.signStatus
    if (isDone(r)) { finish(); return }
    if (r.signStatus === SIGN_STATUS.SIGNING && refresh) {
      s.lastReturned = true
      startPolling()
    }
  }

  async function openSignUrl(url: string): Promise<boolean> {
    // The address comes from a server reply, so it is compared with the configured origins before
    // anything is opened. A refused address and a failed opening both give false and lead to the
    // same toast.
    if (!isAllowedSignUrl(url, config.esignOrigins)) return false
    try {
      await (await ctx.runtime()).openURL(url)
      return true
    } catch {
      return false
    }
  }

  // Makes one create attempt and acts on its outcome. It calls itself through the timer while the
  // page is being prepared, passing on the number of the press it belongs to.
  async function tryCreate(myRun: number): Promise<void> {
    s.createAttempt += 1
    let reply
    try {
      reply = await request.apiPost(apiPaths.distributorSignCreate, {
        psn_name: s.name.trim(), card_no: s.cardNo.trim().toUpperCase(), client_type: 'app',
      }, false)
    } catch {
      // A thrown request becomes an Error value, which is read below as a failed outcome with a
      // network message, so one switch covers every case.
      reply = new Error('transport')
    }
    // The dialog may have been opened again or unmounted during the request. A reply to an older
    // run must not touch the new state or open a page.
    if (myRun !== run) return
    const outcome = readSignCreateOutcome(reply)
    switch (outcome.kind) {
      case 'started': {
        // Taken from the reply, because finish later reports this type to the host.
        s.signType = outcome.signType
        s.submitting = false
        if (!(await openSignUrl(outcome.signUrl))) {
          toast(CREATE_FAILED_TEXT)
          return
        }
        s.signStatus = SIGN_STATUS.SIGNING
        // Written after the page has opened; open reads it next time to offer continuing. Failing
        // to store it does not disturb the signing.
        try { storage.set(SK_SIGN_OPENED_AT, clock.now()) } catch { /* no stored time */ }
        s.lastReturned = true
        startPolling()
        return
      }
      case 'retry':
        // The eighth attempt sets no further timer. It clears the status, so the button returns to
        // its normal text and the member can press again.
        if (s.createAttempt >= CREATE_ATTEMPTS) {
          s.submitting = false
          s.signStatus = null
          toast('签署页准备中，请稍后重试')
          return
        }
        retryTimer = clock.setTimeout(() => {
          retryTimer = null
          // close does not raise run, so the visible test stops a retry after closing; the run
          // test stops one that belongs to an earlier press.
          if (s.visible && myRun === run) void tryCreate(myRun)
        }, CREATE_RETRY_MS)
        return
      case 'done':
        s.submitting = false
        // There is nothing left to sign, so the dialog ends as if a poll had found it.
        finish()
        return
      case 'failed':
        s.submitting = false
        toast(outcome.message || '签署发起失败')
    }
  }

  function submit(): void {
    // A second press during a run would otherwise start a second create.
    if (s.submitting) return
    s.nameErr = validateRealName(s.name)
    s.cardErr = validateIdCardNo(s.cardNo)
    if (s.nameErr || s.cardErr) { toast(s.nameErr || s.cardErr); return }
    s.submitting = true
    s.createAttempt = 0
    // Raising run here gives this press its own number and makes replies to earlier ones stale.
    void tryCreate(++run)
  }

  function tapCheck(): void {
    // The flags are stored by another page, so they are read at the tap instead of trusting the
    // last copy.
    readFlags()
    if (canCheck.value) s.checked = !s.checked
    else toast('请先阅读两个规则')
  }

  // Checks in the order the member has to act: letter loaded, rules read, box ticked. The first
  // one missing is named and the step stays at 1.
  function agree(): void {
    readFlags()
    if (!contentLoaded.value) return toast('协议内容暂不可用，请联系客服')
    if (!canCheck.value) return toast('请先阅读两个规则')
    if (!s.checked) return toast('请先勾选同意')
    s.step = 2
    void loadStatus(false)
  }

  // Resets the form, drops what is left of an earlier run and picks the step. A numeric type is
  // cut to a whole number, 2.7 to 2; anything else, NaN included, becomes 1.
  function open(opts: { signType?: unknown } = {}): void {
    const given = opts?.signType
    s.signType = typeof given === 'number' && Number.isFinite(given) ? Math.trunc(given) : 1
    s.checked = false
    s.nameErr = ''
    s.cardErr = ''
    s.signStatus = null
    s.submitting = false
    s.createAttempt = 0
    // A reply still on its way is dropped by the new number, a waiting retry by clearing its
    // timer.
    run++
    if (retryTimer != null) { clock.clearTimeout(retryTimer as never); retryTimer = null }
    s.name = String(props.prefillName ?? '').trim()
    s.cardNo = ''
    let opened = false
    // A key with nothing stored reads as an empty string here, so any other value means a signing
    // page was opened and not finished.
    try { opened = storage.get(SK_SIGN_OPENED_AT) !== '' } catch { opened = false }
    s.lastReturned = opened
    readFlags()
    s.visible = true
    // A re-signing skips the letter and the rules and starts at the signer's fields.
    if (s.signType === 2) {
      s.step = 2
      void loadStatus(false)
    } else {
      s.step = 1
      void loadContent()
    }
  }

  function close(): void {
    s.visible = false
    stopPolling()
    emit.close()
  }

  // The member may come back from a rules page or from the signing page, and the step tells which:
  // flags are read at step 1, the status is refreshed at step 2.
  function onPageShow(): void {
    if (!s.visible) return
    if (s.step === 1) readFlags()
    else void loadStatus(true)
  }

  function onCallback(): void {
    if (s.visible && s.step === 2) void loadStatus(true)
  }

  function onNameBlur(): void {
    // Leaving an empty field shows no error; submit reports it.
    s.nameErr = s.name !== '' ? validateRealName(s.name) : ''
  }
  function onCardInput(value: string): void {
    s.cardNo = String(value ?? '').toUpperCase()
    // The old error goes while the member types and is worked out again on blur or submit.
    s.cardErr = ''
  }
  function onCardBlur(): void {
    s.cardErr = s.cardNo !== '' ? validateIdCardNo(s.cardNo) : ''
  }

  // Holds the function that removes the listener, so that unmount can take it off the app-wide
  // events.
  const offCallback = ref<(() => void) | null>(null)
  function mount(): void { offCallback.value = platform.events.on('esign:callback', onCallback) }
  function unmount(): void {
    stopPolling()
    if (retryTimer != null) clock.clearTimeout(retryTimer as never)
    // Makes a create reply that arrives after unmounting stale, so it opens no page and starts no
    // polling.
    run++
    offCallback.value?.()
  }

  return {
    s, isResign, contentLoaded, canCheck, canAgree, canSubmit, title, tip, mainText, secondaryText,
    open, close, onPageShow, submit, tapCheck, agree, loadContent, onNameBlur, onCardInput, onCardBlur, mount, unmount,
    /** for tests: polls made in the current run */
    pollCount: () => pollCount,
  }
}
