// The operator console's API under /admin/api/: each route's method and path, and the records it
// answers with. The console imports this file (no zod); the request schemas are in ./schemas.ts.

export const STAFF_ROLES = ['admin', 'service', 'warehouse'] as const
/**
 * Derived from the array, so a role added to `STAFF_ROLES` widens this type and the
 * `z.enum(STAFF_ROLES)` checks in ./schemas.ts at the same time.
 */
export type StaffRole = (typeof STAFF_ROLES)[number]

/**
 * Typed as a full `Record`, so a new role does not compile until it has a label here.
 */
export const roleNames: Record<StaffRole, string> = { admin: '管理员', service: '服务', warehouse: '仓库' }

/** Prefix of every route. */
export const STAFF_API = '/admin/api'
/** Header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'

/**
 * Paths are relative to `STAFF_API`: `orderShip` is POST /admin/api/orders/ship. A path alone does
 * not identify a route, since /staff and /settings each answer GET and POST under different keys;
 * match on method and path together. `as const` keeps the keys and literals exact, while
 * `satisfies` still checks the shape of each entry.
 */
export const staffRoutes = {
  login: { method: 'POST', path: '/login' },
  logout: { method: 'POST', path: '/logout' },
  me: { method: 'GET', path: '/me' },
  changePassword: { method: 'POST', path: '/password' },
  totpSetup: { method: 'POST', path: '/totp/setup' },
  totpConfirm: { method: 'POST', path: '/totp/confirm' },
  staffList: { method: 'GET', path: '/staff' },
  staffAdd: { method: 'POST', path: '/staff' },
  staffUpdate: { method: 'POST', path: '/staff/update' },
  auditList: { method: 'GET', path: '/audit' },
  orderSearch: { method: 'GET', path: '/orders' },
  orderDetail: { method: 'GET', path: '/orders/detail' },
  orderShip: { method: 'POST', path: '/orders/ship' },
  orderClose: { method: 'POST', path: '/orders/close' },
  orderRefund: { method: 'POST', path: '/orders/refund' },
  visitList: { method: 'GET', path: '/visits' },
  visitAssign: { method: 'POST', path: '/visits/assign' },
  visitServe: { method: 'POST', path: '/visits/serve' },
  visitMove: { method: 'POST', path: '/visits/move' },
  engineerList: { method: 'GET', path: '/engineers' },
  productList: { method: 'GET', path: '/products' },
  productDetail: { method: 'GET', path: '/products/detail' },
  productSave: { method: 'POST', path: '/products/save' },
  variantSave: { method: 'POST', path: '/variants/save' },
  stockSet: { method: 'POST', path: '/variants/stock' },
  termsSave: { method: 'POST', path: '/variants/terms' },
  pictureUpload: { method: 'POST', path: '/pictures' },
  articleList: { method: 'GET', path: '/articles' },
  articleSave: { method: 'POST', path: '/articles/save' },
  settingsGet: { method: 'GET', path: '/settings' },
  settingsSave: { method: 'POST', path: '/settings' },
  noticeSend: { method: 'POST', path: '/notices' },
  stationList: { method: 'GET', path: '/stations' },
  stationDetail: { method: 'GET', path: '/stations/detail' },
  visitBook: { method: 'POST', path: '/stations/book' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: string }>

/**
 * Ties this table to the request schemas: `staffRequests` must have an entry for each of these
 * keys, so a route added above breaks the build until its schema exists.
 */
export type StaffRouteKey = keyof typeof staffRoutes

/**
 * `data` is required here, whereas `ServiceReply` leaves it out of some replies. Without a type
 * argument it is `unknown`, and the caller has to narrow it before reading.
 */
export interface StaffReply<T = unknown> {
  code: number
  message: string
  data: T
}

/** Where a session stands: a one-time password to change, a second factor to enrol, or ready. */
export type SessionStage = 'change' | 'enrol' | 'ready'

/**
 * `csrf` is the token to send back in `CSRF_HEADER` with each change, and `stage` tells whether a
 * password change or an enrolment still has to come first.
 */
export interface StaffMe {
  id: number
  name: string
  role: StaffRole
  stage: SessionStage
  csrf: string
}

/**
 * One enrolment in several forms: the secret to type in, the address that holds it, and that
 * address as a picture. `totpConfirm` then takes a six-digit code.
 */
export interface TotpEnrolment {
  secret: string
  uri: string
  /** The otpauth address as a QR code picture (data: URL). */
  qr: string
}

/**
 * `role` and `disabled` can be set through `staffUpdate`; `enrolled` can only be read, as that
 * request has no field for it.
 */
export interface StaffMember {
  id: number
  name: string
  role: StaffRole
  disabled: boolean
  enrolled: boolean
  created_at: string
}

/**
 * `before` and `after` are texts, so a structured value has to be serialised before it fits here.
 */
export interface AuditEntry {
  id: number
  staff_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: string
}

/**
 * `price` is a text while `jifen` and `num` are numbers, so convert it before doing sums.
 */
export interface OrderLine {
  title: string
  subtitle: string
  num: number
  price: string
  jifen: number
  inventory_id: number
}

/**
 * The times are plain strings, never null by type, even for steps an order may not have reached.
 * Take the allowed actions from `can` rather than working them out from `status` again.
 */
export interface StaffOrder {
  id: number
  order_no: string
  status: number
  status_info: string
  kind: 'goods' | 'service'
  phone: string
  owner: string
  total: string
  jifen: number
  offset_jifen: number
  pay_type: number
  created_at: string
  paid_at: string
  shipped_at: string
  carrier: string
  tracking_no: string
  shouhuo_name: string
  shouhuo_phone: string
  shouhuo_address: string
  refunded_at: string
  lines: OrderLine[]
  /** What staff may do with it now. */
  can: { ship: boolean; close: boolean; refund: boolean }
}

/**
 * `id` is what `visitAssign`, `visitServe` and `visitMove` take; `yuyue_no` and `order_no` are
 * texts that none of those requests accept.
 */
export interface StaffVisit {
  id: number
  yuyue_no: string
  day: string
  area: string
  address: string
  phone: string
  owner: string
  order_no: string
  title: string
  engineer: string
  served_at: string
}

/**
 * `visits` and `valid_days` may be null when read, yet `termsSave` accepts only whole numbers from
 * 1, so null cannot be sent back through that route. Prices are texts here, while `variantSave`
 * turns them into hundredths.
 */
export interface StaffVariant {
  id: number
  key_vals: string
  price: string
  market_price: string
  price_jifen: number
  stock: number
  sn: string
  visits: number | null
  valid_days: number | null
}

/**
 * Carries its variants in full, but `productSave` has no field for them: each one is saved on its
 * own through `variantSave` with this product's id.
 */
export interface StaffProduct {
  id: number
  channel_id: number
  title: string
  remark: string
  images: string[]
  content: string
  is_jifen: boolean
  promo_start: string
  promo_end: string
  on_sale: boolean
  variants: StaffVariant[]
}

export interface StaffArticle {
  id: number
  channel_id: number
  title: string
  content: string
  created_at: string
}

export interface StaffStation {
  id: number
  title: string
  capacity_kw: number
  owner: string
  phone: string
  address: string
  today_kwh: number
  open_alarms: number
}

/**
 * Holds what `visitBook` needs: `order_id` from a `bookable` row and the `id` of an address; the
 * day is chosen by the user.
 */
export interface StaffStationDetail extends StaffStation {
  alarms: { id: number; level: number; title: string; occurred_at: string }[]
  /** Paid service orders of the owner with visits left: what a visit can be booked on. */
  bookable: { order_id: number; order_no: string; title: string; visits_left: number; end_day: string }[]
  addresses: { id: number; text: string }[]
}

/**
 * `variants` is a count here, not the list that `StaffProduct` has under the same name.
 */
export interface StaffProductSummary {
  id: number
  channel_id: number
  title: string
  on_sale: boolean
  variants: number
  stock: number
  promo: boolean
}
