// Order states, payment kinds and the texts the order actions answer with.
import { OrderStatus } from '@tavrel/contract'

/** States of a paid order: goods wait for shipment, services for their booking. */
export const PaidStatus = { goods: 1, service: 2 } as const

export const PayType = { points: 1, wechat: 2, alipay: 3 } as const

/** Two identical creations from one user within this many seconds make one order. */
export const REPEAT_WINDOW_S = 5

export const OrderTexts = {
  badLines: '商品信息有误',
  mixed: 'Tavrel币商品请单独兑换',
  noStock: '库存不足',
  notStarted: '活动尚未开始，敬请期待',
  noAddress: '请选择收货地址',
  badAddress: '收货地址不存在',
  delivery: '暂不支持该配送方式',
  tooFewPoints: '您的Tavrel币不足，无法兑换此商品',
  policyName: '请填写投保人',
  policyNameLong: '投保人姓名不能超过50个字',
  policyCard: '请填写正确的证件号码',
  policyPhone: '请填写正确的联系方式',
  noOrder: '订单不存在',
  notUnpaid: '订单已支付或已关闭',
  notPoints: '该订单无需Tavrel币支付',
  pointsFirst: '请先完成Tavrel币支付',
  nothingDue: '该订单无需支付',
  notCancellable: '订单当前状态不可取消',
  notShipped: '订单尚未发货，不能确认收货',
  noPayment: '支付服务暂未开通',
  refundNotice: '订单已关闭，款项将原路退回',
  duplicateNotice: '订单已支付，重复支付的款项将原路退回',
  created: '下单成功',
  exchanged: '兑换成功',
  pointsPaid: 'Tavrel币支付成功，请支付剩余金额',
  cancelled: '订单已取消',
  received: '已确认收货',
} as const

export const statusInfo: Record<number, string> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.cancelled]: '已取消',
  [PaidStatus.goods]: '待发货',
  [PaidStatus.service]: '已付款',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.received]: '已完成',
}
