/** Tenant number of this app on the shared service. */
export const COM_ID = 888

/** Product channels, fixed ids shared by the shop screens and the service catalogue. */
export const Channel = {
  points: 779,
  servicePackage: 780,
  cleaning: 781,
  repair: 782,
  warranty: 783,
  dataPlan: 784,
  insurance: 785,
} as const
export type ChannelId = (typeof Channel)[keyof typeof Channel]

/** Order states the screens act on; other states are shown only by their `status_info` text. */
export const OrderStatus = {
  unpaid: -5,
  cancelled: -1,
  shipped: 3,
  received: 4,
} as const

/** The article the sign-in screen links to as the privacy agreement. */
export const PRIVACY_ARTICLE_ID = 139

/** A mobile number the address book accepts: 11 digits, 1 and then 3, 4, 5, 7, 8 or 9. */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

/** The range of the database's integer columns: 32 bits on PostgreSQL. */
export const DB_INT_MIN = -2_147_483_648
export const DB_INT_MAX = 2_147_483_647
/** An id that no row has; an id past the columns' range becomes this one. */
export const UNKNOWN_ID = -1

/** An id as the database can look it up: one it cannot hold is unknown, like any other unknown id. */
export const dbId = (n: number): number => (n >= DB_INT_MIN && n <= DB_INT_MAX ? n : UNKNOWN_ID)

/** Reply code of success; anything else is a refusal. */
export const OK = 1

/**
 * The screens a notice on the phone opens, by the app's route paths: an alarm, a collector gone
 * silent, an order shipped, a visit moved or served, and the notices list for the rest.
 */
export const NoticeScreens = {
  alarmDetail: 'pages/civid/civid',
  collector: 'pages/yushou/yushou',
  orderDetail: 'pages/order_detail/order_detail',
  appointmentDetail: 'pages/order_detail/order_pingjia',
  messages: 'pages/my_jifen/tixian_record',
} as const
