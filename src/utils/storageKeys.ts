// Key-value storage keys of the sign-in and the request layer, written once.

/** the login token, sent raw as `authorization`; a non-empty value means signed in */
export const SK_TOKEN = 'token'
/** device id and language headers; nothing in the app writes them */
export const SK_X_DEVICE = 'XDevice'
export const SK_LANG = 'lang'
/** the last network state the watcher saw */
export const SK_NET_CONNECTED = 'CommonNetConnected'

/** the member's phone and e-mail, prefilled by the password recovery pages */
export const SK_MOBILE = 'mobile'
export const SK_EMAIL = 'email'
/** 1 when the pay password is set */
export const SK_SAFE_PASSWORD_STATUS = 'safe_password_status'
export const SK_APP_UID = 'app_uid'
/** the whole member record of "/user/info" */
export const SK_APP_USER = 'app_user'
/** an invite code the scan page leaves for the registration page */
export const SK_REGISTER_CODE = 'register_code'
/** a check-in code the scan page leaves; the store home empties it after a check-in */
export const SK_SIGN_CODE = 'signCode'
