import type { Db } from './db'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Router } from './router'

export interface DemoMember { id: number; account: string; password: string; nickName: string }

export interface StandinConfig {
  /** demo password of every seeded member (test data of the stand-in only) */
  demoPassword: string
  /** the media service's application id in call credentials */
  callSdkAppId?: number
  /** the key of the stand-in's room signatures; random per start when not set */
  callSigSecret?: string
  /** lifetime of a room signature in seconds */
  callSigLifetimeS?: number
  /** a call still ringing this long ends as unanswered */
  callRingTimeoutMs?: number
  /** print each SMS and e-mail code on the console as it is sent (the local stand-in's delivery) */
  printCodes?: boolean
  /** the bucket refuses an upload body larger than this (bytes) */
  maxUploadBytes?: number
}

/** What every route module receives. */
export interface StandinContext {
  db: Db
  config: StandinConfig
  /** platform REST service, mounted under /api */
  api: Router
  /** messaging REST service, mounted under /imapi */
  imapi: Router
  /** anything else at the root: health, update manifest, outside pages */
  root: Router
  /** the object bucket, on an origin of its own */
  bucket: Router
  /** WebSocket upgrades by path (the messaging socket at /ws, the RTC room signalling) */
  upgrades: Map<string, UpgradeHandler>
  /** the origin this server answers on, known once it listens */
  origin(): string
  /** the bucket's own origin (another port of this process), known once it listens */
  bucketOrigin(): string
  /** the folder the bucket keeps its objects in */
  bucketDir: string
  /** test switches (/__test/*) answer only when this is on */
  testHooks: boolean
  /** run when the server closes, before it waits for its connections (open sockets, timers) */
  onClose: Array<() => void>
  /** switches a test can set to force replies (code 10000, a status, a hang) */
  faults: Map<string, Fault>
}

export type Fault = { kind: 'code'; code: number; msg?: string } | { kind: 'status'; status: number } | { kind: 'hang' }

/** A route module adds its tables, its seed rows and its routes. */
export interface RouteModule {
  name: string
  /** create tables (idempotent) */
  schema?(db: Db): void
  /** insert demo rows; runs once on a fresh database */
  seed?(ctx: StandinContext): void
  routes(ctx: StandinContext): void
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void
