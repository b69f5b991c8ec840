// A very small router for the stand-in services: exact paths and ":param" segments.

import type { IncomingMessage, ServerResponse } from 'node:http'

export interface StandinRequest {
  method: string
  path: string
  query: Record<string, string>
  params: Record<string, string>
  headers: IncomingMessage['headers']
  /** form or JSON body, parsed by its content type */
  body: Record<string, any>
  rawBody: string
  /** the client's address (none for requests made inside the stand-in) */
  remote?: string
}

export interface StandinReply {
  status?: number
  headers?: Record<string, string>
  /** an object is sent as JSON; a string as it is */
  body?: unknown
}

/** incoming: the request stream, for raw routes (the others have read it already) */
export type Handler = (req: StandinRequest, res: ServerResponse, incoming?: IncomingMessage) => StandinReply | void | Promise<StandinReply | void>

interface Route { method: string; parts: string[]; handler: Handler; raw: boolean }

export class Router {
  private routes: Route[] = []

  add(method: string, pattern: string, handler: Handler, raw = false): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, raw })
  }
  /** a POST whose handler reads the body itself, as bytes, from the incoming stream */
  rawPost(pattern: string, handler: Handler): void { this.add('POST', pattern, handler, true) }
  get(pattern: string, handler: Handler): void { this.add('GET', pattern, handler) }
  post(pattern: string, handler: Handler): void { this.add('POST', pattern, handler) }
  put(pattern: string, handler: Handler): void { this.add('PUT', pattern, handler) }
  delete(pattern: string, handler: Handler): void { this.add('DELETE', pattern, handler) }
  /** any method */
  all(pattern: string, handler: Handler): void { this.add('*', pattern, handler) }

  match(method: string, path: string): { handler: Handler; params: Record<string, string>; raw: boolean } | null {
    const parts = path.split('/').filter(Boolean)
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== method) continue
      if (route.parts.length !== parts.length) continue
      const params: Record<string, string> = {}
      let ok = true
      for (let i = 0; i < parts.length; i++) {
        const want = route.parts[i]!
        if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(parts[i]!)
        else if (want !== parts[i]) { ok = false; break }
      }
      if (ok) return { handler: route.handler, params, raw: route.raw }
    }
    return null
  }
}
