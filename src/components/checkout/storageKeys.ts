// Storage keys the checkout pages hand over with other pages, written once.

/** the coin of the recharge being paid, left by the recharge page for the cashier's return */
export const SK_COIN_ID = 'coin_id'
/** the query of the order preview, as JSON text, left by goods details or the cart */
export const SK_ORDER_PARAMS = 'orderParams'
/** "disclaimer" once the shopping notice was acknowledged; kept over a logout */
export const SK_DISCLAIMER = 'disclaimer'
export const DISCLAIMER_VALUE = 'disclaimer'
/** an inviter code the scan page leaves for the order confirmation */
export const SK_INVITE_CODE = 'invite_code'
