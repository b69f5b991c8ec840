// The sign-in and the member's record over the platform REST service.

import { apiPaths } from './apiPaths'
import type { RequestLayer } from './request'

/** data of the reply to POST "/login" */
export interface LoginResult {
  token: string
  mobile?: string
  email?: string
  /** the messenger switch: 1 on */
  im_status?: number | string
}

/** The member's record: data.info of "/user/info", stored whole under app_user. */
export interface UserInfo {
  id: number
  username?: string
  mobile?: string
  email?: string
  nick_name?: string
  head_img?: { url?: string } | null
  referral_name?: string
  user_agent?: string
  im_status?: number
  safe_password_status?: number
  level?: number
  level_name?: string
  is_distributor?: number
  is_zero_distributor?: number
  zero_signed?: number
  distributor_status?: number
  /** the member's invite code */
  orange_key?: string
  [field: string]: unknown
}

export interface UserInfoData { info: UserInfo }

export function createAccountApi(request: Pick<RequestLayer, 'apiGet' | 'apiPost'>) {
  return {
    /** the texts exactly as typed, untrimmed; no loading mask of the layer's own */
    login: (account: string, password: string) =>
      request.apiPost<LoginResult>(apiPaths.userLogin, { username: account, password }),
    getUserInfo: () => request.apiGet<UserInfoData>(apiPaths.getUserInfo),
  }
}
