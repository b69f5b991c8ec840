// The paths the assistant tab asks for before its first paint, apart from the whole table so
// the first screen does not carry every path. The table re-exports them under the same keys.

export const mallGoodsList = '/mall/goods/list'
export const articleUnread = '/article/unread'
