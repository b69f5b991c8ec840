// The messaging core's REST side for one script context: the REST client, the token, the
// sign-in redirection, the record converters and the five service objects over them.
// The media cache service stands on the local database and is made beside it.

import type { Clock } from '@/platform/clock'
import type { Device } from '@/platform/device'
import type { Http } from '@/platform/http'
import { createLogger as defaultCreateLogger, type Logger } from '@/platform/logger'
import type { Storage } from '@/platform/storage'
import type { ToastOptions } from '@/platform/shell/types'
import { createImAuth, type ImAuth, type LoginRedirectPort } from './auth'
import { createConversationApi, type ConversationApi } from './conversations'
import { createImRecords, type ImRecords } from './convert'
import { createToastImError, type ToastImError } from './errors'
import { createImFormat, type ImFormat } from './format'
import { createFriendApi, type FriendApi } from './friends'
import { createGroupApi, type GroupApi } from './groups'
import { createImHttp, type ImHttp } from './http'
import { createMessageApi, type MessageApi } from './message'
import { createNameSort, type NameSort } from './nameSort'
import type { PreviewOfMsg } from './preview'
import { createCurrentImUid, type CurrentImUid } from './rows'
import { createImToken, type ImToken, type PlatformApiGet } from './token'
import { createUserApi, type UserApi } from './user'
import { createSignaling, type Signaling } from './call/signaling'
import { clientPlatformName } from '@/utils/platformInfo'

export { clientPlatformName }

export interface ImServicesDeps {
  storage: Storage
  clock: Clock
  http: Http
  device?: Pick<Device, 'getSystemInfoSync'>
  config: { imBaseUrl: string }
  /** the platform REST layer's apiGet, for the silent login */
  apiGet: PlatformApiGet
  /** the root store's logout and the shell's reLaunch */
  loginPort: LoginRedirectPort
  shell: { showToast(opts: ToastOptions): void }
  createLogger?: (tag: string) => Logger
}

export interface ImServices {
  imHttp: ImHttp
  imToken: ImToken
  imAuth: ImAuth
  imFormat: ImFormat
  nameSort: NameSort
  records: ImRecords
  /** the one-line preview, seen by the stored own id */
  previewOfMsg: PreviewOfMsg
  /** the owner of every local row; hand this one to the local database so both read the same id */
  currentImUid: CurrentImUid
  toastImError: ToastImError
  messageApi: MessageApi
  conversationApi: ConversationApi
  friendApi: FriendApi
  groupApi: GroupApi
  userApi: UserApi
  /** the call service's REST operations */
  signaling: Signaling
}

export function createImServices(deps: ImServicesDeps): ImServices {
  const createLogger = deps.createLogger ?? defaultCreateLogger
  const imHttp = createImHttp({ http: deps.http, storage: deps.storage, config: deps.config })
  const imToken = createImToken({
    storage: deps.storage,
    clock: deps.clock,
    imHttp,
    apiGet: deps.apiGet,
    platformName: () => clientPlatformName(deps.device),
    logger: createLogger('[IM]'),
  })
  const imAuth = createImAuth({
    clearToken: () => imToken.clearToken(),
    port: deps.loginPort,
    clock: deps.clock,
    logger: createLogger('[im/auth]'),
  })
  const imFormat = createImFormat({ config: deps.config, clock: deps.clock })
  const records = createImRecords({ storage: deps.storage, clock: deps.clock, formatAvatar: imFormat.formatAvatar })
  const serviceDeps = { imHttp, records }
  return {
    imHttp,
    imToken,
    imAuth,
    imFormat,
    nameSort: createNameSort(),
    records,
    previewOfMsg: records.previewOfMsg,
    currentImUid: createCurrentImUid({ storage: deps.storage }),
    toastImError: createToastImError(deps.shell),
    messageApi: createMessageApi({ ...serviceDeps, logger: createLogger('[im]') }),
    conversationApi: createConversationApi(serviceDeps),
    friendApi: createFriendApi(serviceDeps),
    groupApi: createGroupApi(serviceDeps),
    userApi: createUserApi({ imHttp, records, storage: deps.storage }),
    signaling: createSignaling(imHttp),
  }
}
