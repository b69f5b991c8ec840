// Configuration values read at run time from the server that serves the app,
// so one build serves any host. The server writes them into the page before any script runs.

export interface RuntimeConfig {
  /** root of the platform REST service; requests go to baseUrl + "/api" + path */
  baseUrl: string
  /** root of the messaging REST service; requests go to imBaseUrl + "/imapi" + path */
  imBaseUrl: string
  /** root of the messaging socket; it connects to imWsUrl + "/ws" */
  imWsUrl: string
  updateManifestUrl: string
  /** Base64 SPKI of the P-256 key that update packages are signed with; "" for the stand-in's */
  updatePublicKey: string
  /** origins besides https ones whose pages the assistant web page may show */
  aiEmbedOrigins: string[]
  /** the maker's web host behind the privacy prompt's links */
  webHost: string
  /** root of the media room service; the stand-in SDK connects to rtcWsUrl + "/rtc" */
  rtcWsUrl: string
  /** the media stand-in keeps only 127.0.0.1 candidates (tests keep media on loopback) */
  rtcLoopbackOnly: boolean
  /** origins of the signing service whose pages a signing may open (https in production) */
  esignOrigins: string[]
  /** the PDF renderer's packed character maps and standard fonts, from the app's own folder */
  pdfCMapUrl: string
  pdfStandardFontUrl: string
}

declare global {
  interface Window { __VELMORA_CONFIG__?: Partial<RuntimeConfig> }
}

export function readRuntimeConfig(win: { __VELMORA_CONFIG__?: Partial<RuntimeConfig>; location?: { origin: string } } | undefined
  = typeof window === 'undefined' ? undefined : window): RuntimeConfig {
  const origin = win?.location?.origin ?? 'http://127.0.0.1'
  const given = win?.__VELMORA_CONFIG__ ?? {}
  const wsOrigin = origin.replace(/^http/, 'ws')
  return {
    baseUrl: given.baseUrl || origin,
    imBaseUrl: given.imBaseUrl || origin,
    imWsUrl: given.imWsUrl || wsOrigin,
    updateManifestUrl: given.updateManifestUrl || `${origin}/update/manifest.json`,
    updatePublicKey: given.updatePublicKey || '',
    aiEmbedOrigins: Array.isArray(given.aiEmbedOrigins) ? given.aiEmbedOrigins.map(String) : [origin],
    webHost: given.webHost || origin,
    rtcWsUrl: given.rtcWsUrl || wsOrigin,
    rtcLoopbackOnly: given.rtcLoopbackOnly === true,
    esignOrigins: Array.isArray(given.esignOrigins) ? given.esignOrigins.map(String) : [origin],
    pdfCMapUrl: given.pdfCMapUrl || '/static/pdf-viewer/cmaps/',
    pdfStandardFontUrl: given.pdfStandardFontUrl || '/static/pdf-viewer/standard_fonts/',
  }
}
