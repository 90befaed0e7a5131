// Action keys as the screens name them; each sends its own name except where mapped below.
const users = [
  'users_apiCaptcha', 'users_bindPhone', 'users_bindWxPhone', 'users_checkVerify', 'users_deleteUser',
  'users_editInfo', 'users_fansRecordNew', 'users_fenhongRecord', 'users_getAreaList', 'users_getMsgList',
  'users_index', 'users_jifenInfo', 'users_jifenRecord', 'users_login', 'users_moneyOrders',
  'users_moneyTotal', 'users_myFenHongDetail', 'users_myFenHongrList', 'users_myHetong', 'users_myOrderDetail',
  'users_myOrderList', 'users_myTuanReward', 'users_myYhqList', 'users_myselfComments', 'users_payPass',
  'users_qiandaoInfo', 'users_register', 'users_resetPassword', 'users_sendSms', 'users_share',
  'users_shareInfo', 'users_shareSubmit', 'users_stationInfo', 'users_updatePass', 'users_userInfo',
  'users_wxLogin', 'users_wxRegist',
] as const
/**
 * A key's spelling is also what goes over the wire unless it is renamed below, so
 * `station_devives` must stay as it is: correcting it here would change the name sent.
 */
const station = [
  'station_alertDetail', 'station_alertList', 'station_collectorInfo', 'station_communication',
  'station_deviceHistory', 'station_devives', 'station_history', 'station_index', 'station_inverterInfo',
  'station_tongji', 'station_updateStationImage', 'station_weather', 'station_weatherDetail',
] as const
/**
 * Grouped by prefix, not by feature: `orders_yuyue` and `orders_insureList`, for example, have
 * their parameters defined in actions/after-sales.ts.
 */
const orders = [
  'orders_aliPay', 'orders_canYuyueList', 'orders_create', 'orders_del', 'orders_detail', 'orders_getPayInfo',
  'orders_hexiao', 'orders_insureDetail', 'orders_insureList', 'orders_jifenPay', 'orders_lipinkaOrderDetail',
  'orders_lipinkaOrderList', 'orders_lists', 'orders_myLipinka', 'orders_qrshouhuo', 'orders_qxOrder',
  'orders_serviceList', 'orders_shareOrder', 'orders_shareReturn', 'orders_tihuoma', 'orders_useLipinka',
  'orders_wxPay', 'orders_yuePay', 'orders_yuyue', 'orders_yuyueDetail', 'orders_yuyueList',
] as const
const product = [
  'product_buyRecord', 'product_channel', 'product_collect', 'product_comments', 'product_detail', 'product_plist',
] as const
const index = [
  'index_article', 'index_buymsg', 'index_config', 'index_feedback', 'index_index', 'index_kefu',
  'index_miaoshas', 'index_newsChannel', 'index_newsDetail', 'index_newsList', 'index_ossupload',
  'index_tanchuang', 'index_upload',
] as const
const userAddress = [
  'userAddress_add', 'userAddress_delete', 'userAddress_detail', 'userAddress_lists', 'userAddress_setDefault',
] as const
const refund = ['refund_addKuaidi', 'refund_detail', 'refund_lists', 'refund_qrShouHuo', 'refund_qxRefund'] as const
const money = ['money_jifenPdts'] as const
/**
 * Even a single key needs `as const`; a plain `string[]` here would widen `ActionKey` to `string`
 * and end the checking of key names.
 */
const express = ['express_getInfo'] as const

/**
 * The one list that the key type, the name table and the reverse lookup are built from, so a key
 * added to a group above reaches all three.
 */
export const actionKeys = [
  ...users, ...station, ...orders, ...product, ...index, ...userAddress, ...refund, ...money, ...express,
] as const

export type ActionKey = (typeof actionKeys)[number]

/**
 * Holds only the exceptions; other keys fall back to themselves. `express_getInfo` is sent as
 * `express_kd100Info`, and the reverse map knows it by that sent name alone, so looking up
 * `express_getInfo` there finds nothing. A new value must differ from every other sent name,
 * because in the reverse map the later of two equal names replaces the earlier.
 */
const renamed: Partial<Record<ActionKey, string>> = {
  express_getInfo: 'express_kd100Info',
}

/** Action key → action name sent to the service. */
export const ActionTable: Readonly<Record<ActionKey, string>> = Object.freeze(
  Object.fromEntries(actionKeys.map((k) => [k, renamed[k] ?? k])) as Record<ActionKey, string>,
)

/** Action name received by the service → its key. */
export const actionKeyByName: ReadonlyMap<string, ActionKey> = new Map(
  actionKeys.map((k) => [ActionTable[k], k] as const),
)
