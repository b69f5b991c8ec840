/*
 * Drives the conversation with a real chat cache over an in-memory IndexedDB, the real answer
 * reveal and the real keyword answers. Each case builds its own set-up, asks or changes the stored
 * member id, then moves the fake clock for replies and calls settle for database work, which the
 * fake clock doesn't move. The cache is wrapped to record saves and hold loads back; seeding and
 * reading the stored lists go to the inner cache, past the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createClock } from '@/platform/clock'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { aiWelcomeText, voiceReplyText } from './answers'
import { createAiChatCache, type AiChatCache, type StoredAiMessage } from './chatCache'
import { createConversation } from './conversation'
import * as keywordAnswers from './keywordAnswers'
import { aiKeywordAnswers } from './keywordAnswers'
import { currentAiUid } from './memberKey'
import { createAnswerReveal } from './reveal'
import { createAiTabState } from './tabState'

// setImmediate stays real: settle waits on it and would never return if it were faked.
beforeEach(() => { vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }) })
afterEach(() => { vi.useRealTimers() })

const quiet = { log() {}, warn() {}, error() {} }

/** Real IndexedDB underneath; loads can be held back to play a slow first read. */
function setup(opts: { uid?: string | number; token?: boolean; history?: Record<string, string[]> } = {}) {
  const storage = createStorage(createMemoryBackend())
  if (opts.uid !== undefined) storage.set('app_uid', opts.uid)
  if (opts.token !== false) storage.set('token', 'tok')
  // With no SQLite the cache takes its IndexedDB path, and a new factory per set-up starts with an
  // empty database.
  const inner = createAiChatCache({ sqlite: () => null, indexedDB: new IDBFactory(), storage, clock: { now: () => Date.now() }, logger: quiet })
  const held: Array<() => void> = []
  let holdLoads = false
  const saves: Array<{ uid: string | undefined; texts: string[] }> = []
  const cache: AiChatCache = {
    load: async uid => {
      // The wait comes before the inner read, so a held load reads the record as it stands after
      // the release.
      if (holdLoads) await new Promise<void>(r => held.push(r))
      return inner.load(uid)
    },
    save: (messages, uid) => {
      // The uid is recorded as passed, undefined included, so a save that leaves the choice of
      // member to the cache would show up.
      saves.push({ uid, texts: messages.map(m => m.text ?? `voice ${m.duration}`) })
      return inner.save(messages, uid)
    },
  }
  const state = createAiTabState(true)
  const clock = createClock()
  const reveal = createAnswerReveal({
    state, clock, speech: () => null, scrollToBottom: () => {}, eachAvatar: () => {},
    // An arrow, since conversation is declared below: reading it while this object is built would
    // throw, and it must be set by the time the reveal calls.
    persistMessages: () => conversation.persistMessages(),
  })
  const conversation = createConversation({
    state, clock, reveal,
    cache: async () => cache,
    keywordAnswers: async () => keywordAnswers,
    currentUid: () => currentAiUid(storage),
    hasToken: () => !!storage.get('token'),
    scrollToBottom: () => {},
    eachAvatar: () => {},
    t: text => text,
  })
  const seed = async () => {
    for (const [uid, texts] of Object.entries(opts.history ?? {})) {
      await inner.save(texts.map((text, i) => ({ role: i % 2 ? 'ai' : 'me', text, time: i })), uid)
    }
  }
  return {
    storage, state, conversation, inner, saves, seed,
    holdLoads: () => { holdLoads = true },
    // Holding ends first, so loads asked for from now on pass straight through.
    releaseLoads: () => { holdLoads = false; held.splice(0).forEach(r => r()) },
  }
}

/** lets IndexedDB and promise chains finish, with the fake clock standing still */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>(r => setImmediate(r))
}
const texts = (s: { state: { messages: Array<{ text?: string }> } }) => s.state.messages.map(m => m.text)
const stored = async (s: ReturnType<typeof setup>, uid: string) => (await s.inner.load(uid)).map((m: StoredAiMessage) => m.text)

describe('asking', () => {
  it('answers 700 ms later with the matching entry, revealed like typing', async () => {
    const s = setup()
    s.conversation.ask('  Velmora是什么？ ')
    expect(s.state.messages).toMatchObject([{ role: 'me', text: 'Velmora是什么？' }])
    expect(s.state).toMatchObject({ thinking: true, avatarState: 'think' })
    await vi.advanceTimersByTimeAsync(699)
    expect(s.state.messages).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.thinking).toBe(false)
    expect(s.state.messages[1]).toMatchObject({ role: 'ai', full: aiKeywordAnswers[0]!.text, streaming: true })
  })

  it('answers only the later of two questions asked within 700 ms', async () => {
    const s = setup()
    s.conversation.ask('你好')
    await vi.advanceTimersByTimeAsync(400)
    s.conversation.ask('礼包是什么')
    // The first reply was due at 700 ms and the second at 1100 ms; this runs to 1100, so a first
    // answer not dropped would show up in the list.
    await vi.advanceTimersByTimeAsync(700)
    expect(s.state.messages.map(m => [m.role, m.full ?? m.text])).toEqual([
      ['me', '你好'], ['me', '礼包是什么'], ['ai', aiKeywordAnswers[1]!.text],
    ])
  })

  it('adds nothing for blanks', () => {
    const s = setup()
    s.conversation.ask('   ')
    expect(s.state.messages).toEqual([])
    expect(s.state.thinking).toBe(false)
  })

  it('completes a running answer when the next one arrives, without its buttons', async () => {
    const s = setup()
    s.conversation.ask('Velmora是什么')
    // The answer starts at 700 ms and is 100 ms into its reveal here. The next one is due at 800 +
    // 700 = 1500 ms, so the first must still be streaming at 1499 and be completed at 1500.
    await vi.advanceTimersByTimeAsync(800)
    s.conversation.ask('你好')
    await vi.advanceTimersByTimeAsync(699)
    expect(s.state.messages[1]!.streaming).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.messages[1]).toMatchObject({ text: aiKeywordAnswers[0]!.text, streaming: false, actions: [] })
    expect(s.state.messages[3]).toMatchObject({ streaming: true })
  })

  it('gives a voice question the fixed reply with its seconds', async () => {
    const s = setup()
    s.conversation.sendVoice('_doc/rec.mp3', 3)
    expect(s.state.tab).toBe('chat')
    expect(s.state.messages[0]).toMatchObject({ role: 'me', voice: true, duration: 3, src: '_doc/rec.mp3' })
    await vi.advanceTimersByTimeAsync(700)
    expect(s.state.messages[1]!.full).toBe(voiceReplyText(3))
  })
})

describe('history', () => {
  it('loads the member history on show, and shows the welcome for an empty one once speech is allowed', async () => {
    const s = setup({ uid: 1024, history: { 1024: ['旧问题', '旧回答'] } })
    await s.seed()
    s.conversation.checkHistory()
    await settle()
    expect(texts(s)).toEqual(['旧问题', '旧回答'])

    const empty = setup({ uid: 7 })
    empty.conversation.checkHistory()
    await settle()
    expect(empty.state.messages).toEqual([])
    // An empty history alone adds nothing: the welcome waits for flushWelcome.
    empty.conversation.flushWelcome()
    expect(empty.state.messages[0]).toMatchObject({ role: 'ai', full: aiWelcomeText })
  })

  it('loads nothing and shows no welcome without a token', async () => {
    const s = setup({ uid: 1, token: false, history: { 1: ['q'] } })
    await s.seed()
    s.conversation.checkHistory()
    s.conversation.flushWelcome()
    await settle()
    expect(s.state.messages).toEqual([])
  })

  it('keeps the history when a question comes before it has loaded: nothing is saved until then', async () => {
    const s = setup({ uid: 5, history: { 5: ['旧问题', '旧回答'] } })
    await s.seed()
    s.holdLoads()
    s.conversation.checkHistory()
    s.conversation.ask('新问题')
    await vi.advanceTimersByTimeAsync(700)
    await settle()
    // A save replaces the member's whole record, so one made now, without the old messages in the
    // list, would wipe them from the database.
    expect(s.saves).toEqual([])
    s.releaseLoads()
    await settle()
    expect(texts(s).slice(0, 3)).toEqual(['旧问题', '旧回答', '新问题'])
    // the answer has shown nothing yet, so the save leaves it out
    expect(await stored(s, '5')).toEqual(['旧问题', '旧回答', '新问题'])
  })

  it('saves under the member the list belongs to, not the member signed in at save time', async () => {
    const s = setup({ uid: 1 })
    s.conversation.checkHistory()
    await settle()
    s.conversation.ask('一号的问题')
    // The id changes without a checkHistory, so the list still belongs to member 1 and must not
    // land in member 2's record.
    s.storage.set('app_uid', 2)
    s.conversation.persistMessages()
    await settle()
    expect(s.saves.every(x => x.uid === '1')).toBe(true)
    expect(await stored(s, '2')).toEqual([])
  })

  it('on a change of member empties the list, drops the waiting reply and loads that member history', async () => {
    const s = setup({ uid: 1, history: { 2: ['二号的问题'] } })
    await s.seed()
    s.conversation.checkHistory()
    await settle()
    s.conversation.ask('一号的问题')
    s.storage.set('app_uid', 2)
    s.conversation.checkHistory()
    // Read without an await: the old list has to be gone by the time checkHistory returns.
    expect(s.state).toMatchObject({ messages: [], thinking: false })
    // Past the 700 ms at which member 1's reply was due, which would otherwise land in member 2's
    // list.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(texts(s)).toEqual(['二号的问题'])
    expect(await stored(s, '1')).toEqual(['一号的问题'])
  })

  it('saves a question asked after the sign-in stored its member id under that member, keeping its history', async () => {
    // the tab was shown with the token but before the member id arrived
    const s = setup({ history: { 7: ['七号的旧问题'] } })
    await s.seed()
    s.conversation.checkHistory()
    await settle()
    expect(s.conversation.uid).toBe('anon')
    s.storage.set('app_uid', 7)
    // No second checkHistory comes before this, so ask itself has to notice that the list's member
    // is no longer the stored one.
    s.conversation.ask('你好')
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    // Only the first two are compared, since the answer comes after them.
    expect(texts(s).slice(0, 2)).toEqual(['七号的旧问题', '你好'])
    expect((await stored(s, '7')).slice(0, 2)).toEqual(['七号的旧问题', '你好'])
    expect(s.saves.filter(x => x.texts.includes('你好')).every(x => x.uid === '7')).toBe(true)
    expect(await stored(s, 'anon')).not.toContain('你好')
  })

  it('ignores a history that arrives after the member changed again', async () => {
    const s = setup({ uid: 1, history: { 1: ['一号'], 2: ['二号'] } })
    await s.seed()
    s.holdLoads()
    s.conversation.checkHistory()
    s.storage.set('app_uid', 2)
    s.conversation.checkHistory()
    // No await stands between the two checks and this release, so member 1's history can only
    // arrive once the list is member 2's.
    s.releaseLoads()
    await settle()
    expect(texts(s)).toEqual(['二号'])
  })
})
