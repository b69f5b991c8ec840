// The outside cashier opens only addresses whose scheme and host are allowed. An entry is
// "scheme:" (that whole scheme, as for the WeChat scheme) or "scheme://host[:port]".

export const WECHAT_SCHEME = 'weixin:'

/** The WeChat scheme and the stand-in services' own origin. */
export function defaultCashierAllowList(baseUrl: string): string[] {
  const list = [WECHAT_SCHEME]
  try {
    list.push(new URL(baseUrl).origin)
  } catch {
    // no usable base address: only the scheme
  }
  return list
}

function parse(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

export function isCashierAddressAllowed(address: string, allowList: readonly string[]): boolean {
  const url = parse(address)
  if (!url) return false
  return allowList.some(entry => {
    const allowed = parse(entry)
    if (!allowed || allowed.protocol !== url.protocol) return false
    // A bare scheme has no host and allows any address of that scheme.
    if (/^[a-z][a-z0-9+.-]*:(\/\/)?$/i.test(entry.trim())) return true
    return allowed.host !== '' && allowed.host === url.host
  })
}

/** The address without its query, for a log line: a pay link's query may carry a ticket. */
export function addressForLog(address: string): string {
  const q = address.search(/[?#]/)
  return q < 0 ? address : `${address.slice(0, q)}?…`
}
