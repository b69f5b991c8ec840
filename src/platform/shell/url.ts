import { isPagePath, type PagePath } from '@/config/pageTable'
import type { PageQuery } from './types'

export interface ParsedUrl { route: PagePath; query: PageQuery; queryText: string }

function decode(text: string): string {
  try { return decodeURIComponent(text) } catch { return text }
}

/** "/pages/im/chat?convId=single_1_2&convType=1" → route and decoded query; null for an unknown page. */
export function parsePageUrl(url: string): ParsedUrl | null {
  const [pathPart = '', ...rest] = url.split('?')
  const route = pathPart.replace(/^\/+/, '').replace(/\.vue$/, '')
  if (!isPagePath(route)) return null
  const queryText = rest.join('?')
  const query: PageQuery = {}
  for (const pair of queryText.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route, query, queryText }
}

/** Builds "/route?k=v" with every value encoded. */
export function pageUrl(route: PagePath, query: Record<string, string | number | undefined | null> = {}): string {
  const q = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `/${route}${q ? `?${q}` : ''}`
}

/**
 * A navigation target as written by a page: a whole route ("/pages/mall/sort/sub?kw=…", also
 * without the leading "/" when it starts with "pages/"), or one relative to the folder of the
 * page it is opened from ("./sub?kw=", "../tool/crop?path=", "setPwd"). The query is kept as
 * written. A relative target that climbs above the root gives null; so does one without a page
 * to resolve against.
 */
export function resolvePageTarget(url: string, fromRoute: string | undefined): string | null {
  if (url.startsWith('/') || url.startsWith('pages/')) return url
  if (!fromRoute) return null
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? '' : url.slice(q)
  const parts = fromRoute.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') {
      if (!parts.length) return null
      parts.pop()
    } else {
      parts.push(seg)
    }
  }
  return `/${parts.join('/')}${query}`
}
