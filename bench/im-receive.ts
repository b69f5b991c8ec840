// The receive path's throughput: a burst of 10,000 "message" frames, as JSON texts the way the
// socket hands them over, through the socket's frame dispatch and the handler table of initIM
// into a messaging store, spread over 200 and over 2,000 conversations. Vue and Vuex run their
// production builds, as the app ships them. Beside each burst the same texts go through the
// floor of that work in the same run: each frame and its content parsed, the message put into a
// plain map. The figures to meet: each row at most 8 times its floor and at least 60,000 frames
// per second; 2,000 conversations at most ×1.2 the cost of 200 (their bursts taken in turn); the
// first tenth of a burst at most ×1.5 its last tenth. Beside them, not checked: the same burst handed over one frame per
// task, as a browser's socket does, so that work queued once per task (the badge) shows.
// Run: npm run bench:im

import { performance } from 'node:perf_hooks'

process.env.NODE_ENV ??= 'production'
// The app's bundle has Vuex's `process.env.NODE_ENV` checks replaced by their value at build
// time; its CommonJS build asks Node's environment (a native lookup) four times a commit.
// A plain copy makes those checks cost what the bundled ones cost: next to nothing.
process.env = { ...process.env }

const FRAMES = 10_000
const MIN_FPS = 60_000
const MAX_FLOOR_RATIO = 8
const MAX_SCALE_RATIO = 1.2
const MAX_TENTH_RATIO = 1.5
const OWN_ID = '10001'

interface Scenario {
  conversations: number
  /** where the member is: the conversation list (no notification) or another page (a notification per frame) */
  page: 'pages/im/index' | 'pages/im/chat'
}

interface Burst {
  fps: number
  usPerFrame: number
  /** µs per frame over the first and the last tenth of the burst */
  firstTenth: number
  lastTenth: number
  notifications: number
  /** µs per frame of the floor over the same texts, just after the burst */
  floor: number
}

interface Result extends Scenario {
  /** the first burst of a fresh store: the module's code not yet warm */
  cold: Burst
  /** the median of the bursts that follow, each into an emptied store (after a logout and a new start) */
  warm: Burst
  /** the fastest of those: on a shared machine other work only ever adds time */
  best: Burst
  /** the median floor of those bursts, µs per frame */
  floor: number
  /** µs per frame, median of bursts handed over one frame a task as a browser's socket does (not a figure to meet) */
  perTask: number
}

type Obj = Record<string, unknown>

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

let floorSink = 0

/** µs per frame of the least the receive path must do: parse the frame and its content, keep the message. */
function floorOf(texts: readonly string[]): number {
  const kept = new Map<string, Obj>()
  const t0 = performance.now()
  for (const text of texts) {
    const data = (JSON.parse(text) as { data: Obj }).data
    const raw = data.content
    const content = typeof raw === 'string' && raw.startsWith('{') ? JSON.parse(raw) as Obj : { text: raw }
    data.content_json = content
    kept.set(data.client_msg_id as string, data)
  }
  const us = ((performance.now() - t0) * 1000) / texts.length
  floorSink += kept.size
  return us
}

const WARM_ROUNDS = 5
const PER_TASK_ROUNDS = 3

/** A store for the scenario, and its burst: each burst goes into the store emptied. */
async function prepareScenario(s: Scenario): Promise<(perTask?: boolean) => Promise<Burst>> {
  const { createStore } = await import('vuex')
  const { createImModule } = await import('../src/store/im')
  const { createImServices } = await import('../src/utils/im/services')
  const { createImDb } = await import('../src/utils/im/db')
  const { createStorage, createMemoryBackend } = await import('../src/platform/storage')
  const { createClock } = await import('../src/platform/clock')
  const { createLogger } = await import('../src/platform/logger')
  const { dispatchFrame, parseFrame } = await import('../src/utils/im/ws')

  const quiet = createLogger('', () => undefined)
  const clock = createClock()
  const storage = createStorage(createMemoryBackend())
  storage.set('token', 'bench')

  // Conversations: four in five one-to-one with a friend, one in five a group of 20 members.
  const groups = Math.floor(s.conversations / 5)
  const singles = s.conversations - groups
  const peer = (i: number) => String(20_000 + i)
  const convIds = [
    ...Array.from({ length: singles }, (_, i) => `single_${OWN_ID}_${peer(i)}`),
    ...Array.from({ length: groups }, (_, i) => `group_${30_000 + i}`),
  ]
  const now = Date.now()
  const conversationList = convIds.map((id, i) => ({
    conversation_id: id, type: id.startsWith('group_') ? 2 : 1,
    target_id: id.startsWith('group_') ? id.slice(6) : peer(i), target_name: `会话 ${i}`,
    last_msg_content: '你好', last_msg_type: 1, last_msg_sender: peer(i), last_msg_time: now - i * 1000, unread_count: 0,
  }))
  const replies: Record<string, unknown> = {
    '/imapi/conversation/list': conversationList,
    '/imapi/friend/pending': [],
    '/imapi/user/info': { user_id: OWN_ID, nickname: '我' },
  }
  const http = {
    request: async (req: { url: string }) => {
      const path = new URL(req.url).pathname
      return { statusCode: 200, headers: {}, data: { code: 0, message: 'ok', data: replies[path] ?? null } }
    },
  }
  const services = createImServices({
    storage, clock, http: http as never, config: { imBaseUrl: 'http://bench.invalid' },
    apiGet: async () => ({ statusCode: 200, headers: {}, data: { code: 0, data: { access_token: 'a', expires_in: 3600 } } }),
    loginPort: { logout: () => undefined, reLaunch: async () => undefined },
    shell: { showToast: () => undefined },
    createLogger: () => quiet,
  })
  const imDb = createImDb({ profile: { name: 'h5' }, storage, uid: services.currentImUid, indexedDB: null, logger: quiet })

  let handlers: Parameters<typeof dispatchFrame>[1] = {}
  let notifications = 0
  const none = () => undefined
  const im = createImModule({
    storage, clock, logger: quiet, topRoute: () => s.page,
    core: () => ({
      services, imDb,
      keepAlive: { setBadge: none, setConvTitle: none, notify: () => { notifications++ }, notifySystem: none, clearNotification: none },
      imSocket: { connect: async h => { handlers = h ?? {} }, send: () => false, close: none },
      cacheApi: { enforceCacheQuota: async () => 0 },
      imDownload: { cacheMedia: async () => '', purgeMisnamedMedia: async () => 0, progressFor: () => none },
      toast: none,
    }),
  })
  const store = createStore<any>({ strict: false, getters: { imEnabled: () => true }, modules: { im } })

  // Frames spread evenly over the conversations, each from the conversation's peer (a group
  // member in a group), with the sender's client id and the next seq of its conversation. The
  // same texts for every burst (each goes into an emptied store): made once, they are old by the
  // warm bursts, so no burst pays for moving the bench's own input out of the young heap.
  const seqs = new Map<string, number>()
  const texts = Array.from({ length: FRAMES }, (_, n) => {
    const convId = convIds[(n * 7919) % convIds.length]!
    const seq = (seqs.get(convId) ?? 0) + 1
    seqs.set(convId, seq)
    const isGroup = convId.startsWith('group_')
    const from = isGroup ? peer(n % 20) : convId.split('_')[2]!
    const data: Obj = {
      msg_id: `m${n}`, client_msg_id: `c_${n.toString(36)}`, conversation_id: convId, from_user_id: from,
      from_nickname: `用户${from}`, msg_type: 1, content: `消息 ${n}：今天一起去看看学苑新上的课程吧`, conv_seq: seq, seq,
      send_time: now + n, is_recalled: 0, ref_msg_id: '', mentioned_user_ids: n % 50 === 0 ? [OWN_ID] : [], is_at_all: 0,
    }
    if (isGroup) data.group_id = convId.slice(6)
    return JSON.stringify({ type: 'message', data })
  })

  async function burst(perTask = false): Promise<Burst> {
    await store.dispatch('im/destroyIM')
    await store.dispatch('im/initIM')
    store.commit('im/SET_FRIENDS', Array.from({ length: singles }, (_, i) => ({
      friend_id: peer(i), user_id: peer(i), nickname: `好友${i}`, avatar: '', remark: i % 3 ? '' : `备注${i}`, signature: '', is_blocked: 0, ext: {},
    })))
    for (let g = 0; g < groups; g++) {
      store.commit('im/SET_GROUP_MEMBERS', {
        groupId: `group_${30_000 + g}`,
        members: Array.from({ length: 20 }, (_, k) => ({ user_id: peer(k), nickname: `成员${k}`, avatar: '', role: 0, mute: 0, ext: {} })),
      })
    }
    notifications = 0

    const marks: number[] = []
    const t0 = performance.now()
    for (let n = 0; n < texts.length; n++) {
      if (n % (FRAMES / 10) === 0) marks.push(performance.now())
      const frame = parseFrame(texts[n]!)
      if (frame) dispatchFrame(frame, handlers, { nativeLink: false, logger: quiet })
      // what a frame's own task ends with: the queued work, such as the badge, runs before the next
      if (perTask) await new Promise(resolve => setImmediate(resolve))
    }
    marks.push(performance.now())
    await new Promise(resolve => setImmediate(resolve)) // the badge and other queued work
    const elapsed = performance.now() - t0

    const state = store.state.im as { messages: Record<string, unknown[]>; conversations: { unread_count: number }[] }
    const stored = Object.values(state.messages).reduce((n, l) => n + l.length, 0)
    const unread = state.conversations.reduce((n, c) => n + c.unread_count, 0)
    if (stored !== FRAMES || unread !== FRAMES || state.conversations.length !== s.conversations) {
      throw new Error(`burst not applied: ${stored} stored, ${unread} unread, ${state.conversations.length} rows`)
    }
    // After the burst, so that its garbage does not land in the burst's first tenth.
    const floor = floorOf(texts)
    // Emptied again, so that the other size's bursts do not run beside this one's messages.
    await store.dispatch('im/destroyIM')
    const tenth = (i: number) => ((marks[i + 1]! - marks[i]!) * 1000) / (FRAMES / 10)
    return {
      fps: Math.round(FRAMES / (elapsed / 1000)),
      usPerFrame: Number(((elapsed * 1000) / FRAMES).toFixed(1)),
      firstTenth: Number(tenth(0).toFixed(1)),
      lastTenth: Number(tenth(9).toFixed(1)),
      notifications,
      floor: Number(floor.toFixed(2)),
    }
  }

  return burst
}

/**
 * A page's two sizes, burst by burst in turn: a shared machine's slower minutes then fall on
 * both alike, and the ratio of the two compares the sizes rather than the minutes.
 */
async function runPage(page: Scenario['page']): Promise<Result[]> {
  const scenarios: Scenario[] = [{ conversations: 200, page }, { conversations: 2_000, page }]
  const bursts: Array<(perTask?: boolean) => Promise<Burst>> = []
  for (const s of scenarios) bursts.push(await prepareScenario(s))
  const cold: Burst[] = []
  for (const burst of bursts) cold.push(await burst())
  const warm: Burst[][] = bursts.map(() => [])
  for (let round = 1; round <= WARM_ROUNDS; round++) {
    for (const [i, burst] of bursts.entries()) warm[i]!.push(await burst())
  }
  const perTask: number[][] = bursts.map(() => [])
  for (let round = 1; round <= PER_TASK_ROUNDS; round++) {
    for (const [i, burst] of bursts.entries()) perTask[i]!.push((await burst(true)).usPerFrame)
  }
  return scenarios.map((s, i) => {
    const runs = [...warm[i]!].sort((a, b) => a.usPerFrame - b.usPerFrame)
    return {
      ...s, cold: cold[i]!, warm: runs[Math.floor(runs.length / 2)]!, best: runs[0]!,
      floor: median(runs.map(b => b.floor)), perTask: median(perTask[i]!),
    }
  })
}

async function main(): Promise<void> {
  const results: Result[] = []
  for (const page of ['pages/im/index', 'pages/im/chat'] as const) results.push(...await runPage(page))
  const failures: string[] = []
  console.log(`receive path: bursts of ${FRAMES} "message" frames (production builds of Vue and Vuex)`)
  console.table(results.map(r => {
    const ratio = r.warm.usPerFrame / r.floor
    const tenths = r.warm.firstTenth / r.warm.lastTenth
    const row = `${r.conversations} conversations on ${r.page}`
    if (ratio > MAX_FLOOR_RATIO) failures.push(`${row}: ×${ratio.toFixed(1)} its floor`)
    if (r.warm.fps < MIN_FPS) failures.push(`${row}: ${r.warm.fps} frames/s`)
    if (tenths > MAX_TENTH_RATIO) failures.push(`${row}: first tenth ×${tenths.toFixed(2)} the last`)
    return {
      conversations: r.conversations,
      'member on': r.page === 'pages/im/index' ? 'conversation list' : 'another page (notified)',
      'frames/s': r.warm.fps,
      'best frames/s': r.best.fps,
      'µs/frame': r.warm.usPerFrame,
      'floor µs/frame': r.floor,
      '× floor': Number(ratio.toFixed(2)),
      'first tenth': r.warm.firstTenth,
      'last tenth': r.warm.lastTenth,
      'cold frames/s': r.cold.fps,
      'µs/frame a task each': r.perTask,
      notifications: r.warm.notifications,
    }
  }))
  console.log(`frames/s and µs/frame: median of ${WARM_ROUNDS} bursts, each into a store emptied by a logout and a new start;`)
  console.log('floor: the median over the same bursts of parsing each frame and its content and putting the message into a Map;')
  console.log('best: the fastest of them; cold: the first burst of a fresh store, while the engine still compiles the receive path;')
  console.log('first and last tenth: µs per frame at the start of a burst (each conversation gets its message list) and at its end')
  console.log('a task each: the same burst handed over one frame per task (a browser\'s socket), the event loop\'s turn included; shown, not checked')
  for (const page of ['pages/im/index', 'pages/im/chat'] as const) {
    const [small, large] = results.filter(r => r.page === page) as [Result, Result]
    const scale = large.warm.usPerFrame / small.warm.usPerFrame
    console.log(`${page}: 2,000 against 200 conversations costs ×${scale.toFixed(2)} per frame`)
    if (scale > MAX_SCALE_RATIO) failures.push(`${page}: 2,000 conversations ×${scale.toFixed(2)} the cost of 200`)
  }
  if (floorSink === 0) failures.push('the floor kept nothing')
  if (failures.length === 0) {
    console.log(`met: every row within ×${MAX_FLOOR_RATIO} its floor and at or above ${MIN_FPS} frames/s, ` +
      `×${MAX_SCALE_RATIO} for 10 times the conversations, ×${MAX_TENTH_RATIO} first against last tenth`)
  } else {
    console.log(`NOT MET:\n  ${failures.join('\n  ')}`)
    process.exitCode = 1
  }
}

void main()
