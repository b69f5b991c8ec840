// What the widget page hands its sandboxed frame, and what the frame hands the outside widget's
// constructor. Shared by the page and the frame, so it imports nothing of the app.

export interface KefuSysInfo { openUrl: string; kf_token: string | null; barH: number }
export interface KefuUser { uid: number | string | ''; nickName: string; phone: string; avatar: string }
export interface KefuOptionRecord { sysInfo: KefuSysInfo; curUser: KefuUser; product: Record<string, unknown> | null }

export interface ProductOption {
  openUrl: string
  token: string | null
  kefuid?: undefined
  deviceType: 'Mobile'
  insertDomNode: string
  isShowTip: false
  windowStyle: 'center'
  sendUserData: { uid: number | string | ''; nickName: string; phone: string; sex: ''; avatar: string; openid: '' }
  productInfo?: Record<string, unknown>
}

/** Messages between the widget page and its frame. */
export type KefuFrameMessage =
  | { type: 'kefu:ready' }
  | { type: 'kefu:option'; option: KefuOptionRecord }
  | { type: 'kefu:keyboard'; height: number }
  | { type: 'closeWindow' }

export const KEFU_CONTAINER = '.kefu_container'

/** The member's data as the widget gets it, from the stored member record. */
export function kefuUserOf(user: { id?: unknown; uid?: unknown; nick_name?: unknown; mobile?: unknown; head_img?: { url?: unknown } | null } | null | undefined): KefuUser {
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  const uid = user?.id ?? user?.uid
  return {
    uid: typeof uid === 'number' || typeof uid === 'string' ? uid : '',
    nickName: str(user?.nick_name), phone: str(user?.mobile), avatar: str(user?.head_img?.url),
  }
}

export function buildProductOption(option: KefuOptionRecord): ProductOption {
  const u = option.curUser
  const built: ProductOption = {
    openUrl: option.sysInfo.openUrl,
    token: option.sysInfo.kf_token,
    kefuid: undefined,
    deviceType: 'Mobile',
    insertDomNode: KEFU_CONTAINER,
    isShowTip: false,
    windowStyle: 'center',
    sendUserData: { uid: u.uid, nickName: u.nickName || '', phone: u.phone || '', sex: '', avatar: u.avatar || '', openid: '' },
  }
  if (option.product) built.productInfo = option.product
  return built
}
