// Visits booked against bought services, service packages and insurance policies.
export const afterSales = {}

export const afterSalesPending = [
  'orders_canYuyueList', 'orders_hexiao', 'orders_insureDetail', 'orders_insureList', 'orders_serviceList',
  'orders_yuyue', 'orders_yuyueDetail', 'orders_yuyueList',
] as const
