// The messaging socket's memory over a long run: members on several devices send heartbeats
// and messages without pause, and every round one device of each member comes back with a new
// token (as after a refresh), leaving its old outbox behind. The stand-in runs as `npm start`
// runs it (no test hooks; data in a file). The figure to meet: after the first rounds have
// filled what is bounded, the heap grows by less than 16 MB over the rest of the run.
// Run: npm run bench:socket

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startStandin } from '../server/app'
import { issueImTokens } from '../server/routes/imAuth'

const MEMBERS = ['10001', '10002', '10003', '10004', '10005']
const DEVICES_PER_MEMBER = 4
const ROUNDS = 100
const HEARTBEATS_PER_LINK = 1000
const MESSAGES_PER_LINK = 10
const WARM_ROUNDS = 20
const CEILING_MB = 16

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc (npm run bench:socket does)')

interface Client { ws: WebSocket; member: string; device: string; acks: number }

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const server = await startStandin({ dbFile: join(dir, 'standin.db') })
const wsUrl = server.url.replace(/^http/, 'ws')
// every member a friend of every other, so each message is stored and pushed
const befriend = server.ctx.db.prepare('INSERT OR IGNORE INTO im_friends (user_id, friend_id, remark, created_at) VALUES (?, ?, \'\', ?)')
for (const a of MEMBERS) for (const b of MEMBERS) if (a !== b) befriend.run(a, b, Date.now())

function connect(member: string, device: string): Promise<Client> {
  const token = issueImTokens(server.ctx, member).access_token
  const ws = new WebSocket(`${wsUrl}/ws?token=${encodeURIComponent(token)}&device=${device}`)
  const client: Client = { ws, member, device, acks: 0 }
  ws.on('message', d => {
    const frame = JSON.parse(d.toString()) as { type: string }
    if (frame.type === 'heartbeat_ack' || frame.type === 'message_ack') client.acks++
    if (frame.type === 'error') throw new Error(`refused: ${d.toString()}`)
  })
  return new Promise((done, fail) => { ws.once('open', () => done(client)); ws.once('error', fail) })
}

/** Sends a round's frames on one link and waits until each is answered. */
async function round(c: Client, n: number): Promise<void> {
  const want = c.acks + HEARTBEATS_PER_LINK + MESSAGES_PER_LINK
  for (let i = 0; i < HEARTBEATS_PER_LINK; i++) c.ws.send(JSON.stringify({ type: 'heartbeat', seq: i }))
  for (let i = 0; i < MESSAGES_PER_LINK; i++) {
    const peers = MEMBERS.filter(m => m !== c.member)
    const peer = peers[i % peers.length]
    c.ws.send(JSON.stringify({ type: 'message', data: {
      client_msg_id: `b_${c.member}_${c.device}_${n}_${i}`, msg_type: 1, content: `第${n}轮 ${'字'.repeat(40)}`, to_user_id: peer,
    } }))
  }
  await new Promise<void>(done => {
    const check = () => (c.acks >= want ? done() : setImmediate(check))
    check()
  })
}

const heapMb = () => {
  gc!()
  gc!()
  return process.memoryUsage().heapUsed / 1024 / 1024
}

let clients: Client[] = []
for (const m of MEMBERS) for (let d = 0; d < DEVICES_PER_MEMBER; d++) clients.push(await connect(m, `app${d}`))

const heap: number[] = []
let frames = 0
const started = performance.now()
for (let n = 0; n < ROUNDS; n++) {
  await Promise.all(clients.map(c => round(c, n)))
  frames += clients.length * (HEARTBEATS_PER_LINK + MESSAGES_PER_LINK)
  // one device of each member comes back with a new token
  const d = n % DEVICES_PER_MEMBER
  const again: Client[] = []
  for (const c of clients) {
    if (c.device !== `app${d}`) { again.push(c); continue }
    c.ws.close()
    again.push(await connect(c.member, c.device))
  }
  clients = again
  heap.push(heapMb())
}
const seconds = (performance.now() - started) / 1000

for (const c of clients) c.ws.close()
await server.close()
rmSync(dir, { recursive: true, force: true })

const growth = heap.at(-1)! - heap[WARM_ROUNDS - 1]!
console.log(`frames sent: ${frames.toLocaleString('en')} in ${seconds.toFixed(1)} s over ${MEMBERS.length * DEVICES_PER_MEMBER} links`)
console.log(`heap after rounds 1, ${WARM_ROUNDS}, ${ROUNDS / 2}, ${ROUNDS}: ${[heap[0]!, heap[WARM_ROUNDS - 1]!, heap[ROUNDS / 2 - 1]!, heap.at(-1)!].map(h => `${h.toFixed(1)} MB`).join(', ')}`)
console.log(`growth after round ${WARM_ROUNDS}: ${growth.toFixed(1)} MB (ceiling ${CEILING_MB} MB) ${growth < CEILING_MB ? 'ok' : 'OVER'}`)
if (growth >= CEILING_MB) process.exitCode = 1
