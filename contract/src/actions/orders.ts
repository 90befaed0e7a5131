// Orders, payment, shipment and refunds.
export const orders = {}

export const ordersPending = [
  'orders_aliPay', 'orders_create', 'orders_del', 'orders_detail', 'orders_getPayInfo', 'orders_jifenPay',
  'orders_lists', 'orders_qrshouhuo', 'orders_qxOrder', 'orders_shareOrder', 'orders_shareReturn',
  'orders_tihuoma', 'orders_wxPay', 'orders_yuePay', 'express_getInfo', 'refund_addKuaidi', 'refund_detail',
  'refund_lists', 'refund_qrShouHuo', 'refund_qxRefund',
] as const

/** Wire names of pending keys that do not send their own name. */
export const ordersPendingNames = { express_getInfo: 'express_kd100Info' } as const
