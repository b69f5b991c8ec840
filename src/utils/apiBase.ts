// Apart from the path table, so the request layer on the first screen does not carry every path.

/** The base every platform REST path goes after: the configured root followed by "/api". */
export function apiBase(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api`
}
