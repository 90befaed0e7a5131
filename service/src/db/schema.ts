import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  username: string
  password_hash: string
  name: string
  user_image: string
  level: string
  jifen: number
  money_cents: number
  if_edit_phone: number
  if_need_regist: number
  wx_openid: string | null
  created_at: number
  /** Set when the account was deleted: its sign-in and personal data are gone, the row stays for its orders. */
  deleted_at?: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface RateCountersTable {
  key: string
  hits: number
  window_start: number
}

export interface JobsTable {
  name: string
  /** Epoch seconds from which the next run may be claimed. */
  next_run_at: number
  last_started_at: number | null
  /** The instance running the job now; null once the run ended or was given back. */
  claimed_by: string | null
  last_finished_at: number | null
}

export interface StationsTable {
  id: Generated<number>
  user_id: number
  title: string
  capacity_kw: number
  image: string
  latitude: number
  longitude: number
  address: string
  /** The history brought in with the station (the demo's at seed time) reaches up to this slot start, epoch seconds. */
  sim_until: number
  created_at: number
  station_type: Generated<string>
  grid_type: Generated<string>
  /** Planned share of own use in the generation, per cent. */
  planned_self_ratio: Generated<number>
  warranty_until: Generated<number>
  traffic_until: Generated<number>
  /** Where the station's readings come from: the built-in simulator or real collectors. */
  data_source: Generated<'simulator' | 'collector'>
  /** Degrees from horizontal and from north; null takes the province's usual roof. */
  tilt: Generated<number | null>
  azimuth: Generated<number | null>
  /** The simulator's ground truth of dirt and faults (JSON), empty for none. */
  sim_impairment: Generated<string>
}

export interface DevicesTable {
  id: Generated<number>
  station_id: number
  kind: 'inverter' | 'collector'
  sn: string
  model: string
  parent_id: number | null
  rated_kw: number
  /** When the device stopped sending, epoch seconds; 0 while it sends. */
  offline_since: Generated<number>
  installed_at: Generated<number>
  /** An inverter's last reported operating state (SunSpec `St`, 1–8); 0 before its first reading. */
  state: Generated<number>
  /** An inverter: time of its latest reading; a collector: arrival of its last accepted batch; 0 never. */
  last_seen: Generated<number>
}

/** One row per 5-minute slot with energy; slots without a row produced nothing. */
export interface GenerationTable {
  station_id: number
  ts: number
  energy_wh: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  mime: string
  size: number
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  channel_id: number
  title: string
  content: string
  created_at: number
}

export interface WxCodesTable {
  code: string
  openid: string
  created_at: number
  used_at: number | null
}

export interface VerifyCodesTable {
  id: Generated<number>
  account: string
  purpose: string
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  tries_left: number
  used_at: number | null
}

/** Counters of code sends, one row per limited key, counted within a window from window_start. */
export interface SendLimitsTable {
  key: string
  window_start: number
  count: number
}

/** Codes the sandbox sender "sent", for the outbox page. */
export interface SmsOutboxTable {
  id: Generated<number>
  account: string
  channel: string
  purpose: string
  code: string
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  created_at: number
  read_at: number | null
}

/** Unread notices of a user, moved in the same transaction as the notices themselves. */
export interface NoticeUnreadTable {
  user_id: number
  count: number
}

/** Energy of one station in one day ('d'), month ('m') or year ('y') starting at `start`, in Wh. */
export interface StationTotalsTable {
  station_id: number
  span: 'd' | 'm' | 'y'
  start: number
  gen_wh: number
  use_wh: number
  /** Generation used on site; the rest went to the grid, and use beyond it came from the grid. */
  self_wh: number
}

export interface AlarmsTable {
  id: Generated<number>
  station_id: number
  device_id: number
  /** 0 notice, 1 warning, 2 fault. */
  level: number
  title: string
  influence: string
  description: string
  reason: string
  solution: string
  occurred_at: number
  /** When its cause cleared; null while open (and for the alarms kept as history only). */
  closed_at: Generated<number | null>
  /** What raised it, for alarms that close by themselves: `evt1:<bit name>`, `st:fault`, `comm`; else empty. */
  code: Generated<string>
}

export interface ProductsTable {
  id: Generated<number>
  channel_id: number
  title: string
  remark: string
  /** JSON list of picture addresses, the main picture first. */
  images: string
  content: string
  /** Comma-separated filter words. */
  tags: string
  is_jifen: number
  promo_start: number | null
  promo_end: number | null
  sort: number
  on_sale: number
  created_at: number
}

/** One variant (stock-keeping unit) of a product; its id is the screens' `inventoryId`. */
export interface InventoriesTable {
  id: Generated<number>
  product_id: number
  key_vals: string
  price_cents: number
  market_cents: number
  price_jifen: number
  stock: number
  sn: string
  sort: number
}

export interface ShopBannersTable {
  id: Generated<number>
  kind: 'banner' | 'advert'
  title: string
  image: string
  sort: number
}

export interface ContractsTable {
  id: Generated<number>
  user_id: number
  number: string
  title: string
  /** JSON list of [label, value] pairs printed in the document. */
  body: string
  created_at: number
}

/** A download address issued to one user; only the token's hash is kept. */
export interface ContractLinksTable {
  token_hash: string
  contract_id: number
  user_id: number
  expires_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  /** Empty for a city without districts. */
  area_id: string
  area_name: string
  address: string
  is_default: number
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  source: Generated<string>
  order_type: number
  if_jifen: Generated<number>
  status: number
  peisong_type: Generated<number>
  goods_cents: number
  freight_cents: Generated<number>
  due_cents: number
  jifen: number
  offset_cents: Generated<number>
  offset_jifen: Generated<number>
  jifen_payed: Generated<number>
  pay_type: Generated<number>
  remark: Generated<string>
  address_id: number | null
  shouhuo_name: Generated<string>
  shouhuo_phone: Generated<string>
  shouhuo_address: Generated<string>
  if_baoxian: Generated<number>
  policy_name: Generated<string>
  policy_type: Generated<string>
  policy_card: Generated<string>
  policy_phone: Generated<string>
  request_hash: Generated<string>
  fahuo_id: Generated<string>
  tracking_no: Generated<string>
  carrier: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  closed_at: number | null
  /** Set when staff refunded the paid order. */
  refunded_at?: number | null
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  inventory_id: number
  product_id: number
  channel_id: number
  title: string
  subtitle: string
  image: string
  num: number
  price_cents: number
  price_jifen: number
}

export interface PaymentsTable {
  prepay_id: string
  order_id: number
  provider: string
  amount_cents: number
  /** 0 open, 1 paid the order, 2 taken after the order could no longer be paid (see late_payments). */
  status: number
  transaction_id: string | null
  created_at: number
  paid_at: number | null
}

export interface LatePaymentsTable {
  prepay_id: string
  order_id: number
  user_id: number
  provider: string
  transaction_id: string
  amount_cents: number
  reason: 'late' | 'duplicate' | 'refund'
  paid_at: number
  refund_no: string | null
  refunded_at: number | null
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed: income positive, expenditure negative. */
  amount: number
  /** 2 income, 1 expenditure. */
  type: number
  title: string
  order_no: string
  created_at: number
}

export interface GiftCardsTable {
  id: Generated<number>
  user_id: number
  title: string
  money_cents: number
  /** The goods the card is claimed for. */
  inventory_id: number
  created_at: number
  used_at: number | null
  /** The redemption order the claim made. */
  order_id: number | null
}

/** One share award a user and local day. */
export interface ShareAwardsTable {
  user_id: number
  day: string
  jifen: number
  created_at: number
}

export interface ReferralCodesTable {
  user_id: number
  code: string
}

export interface ServiceTermsTable {
  inventory_id: number
  visits: Generated<number>
  valid_days: Generated<number>
  insured_cents: Generated<number>
  fire_cents: Generated<number>
  third_cents: Generated<number>
}

/** What a paid order of a service or insurance channel entitles its owner to. */
export interface OrderServicesTable {
  order_id: number
  user_id: number
  kind: 'service' | 'insure'
  visits: number
  visits_left: number
  served: Generated<number>
  /** China-time days "YYYY-MM-DD", both included. */
  start_day: string
  end_day: string
  valid_days: number
  insured_cents: Generated<number>
  fire_cents: Generated<number>
  third_cents: Generated<number>
  policy_no: Generated<string>
  insurer: Generated<string>
  redeemed_at: number | null
  created_at: number
}

export interface AppointmentsTable {
  id: Generated<number>
  yuyue_no: string
  user_id: number
  order_id: number
  yuyue_at: string
  area: string
  address: string
  phone: Generated<string>
  address_id: number | null
  created_at: number
  hexiao_at: number | null
  /** The staff member sent to the visit. */
  engineer: Generated<string>
  remark: Generated<string>
}

export type StaffRole = 'admin' | 'service' | 'warehouse'

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  password_hash: string
  must_change: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_step: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  csrf: string
  created_at: number
  expires_at: number
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: number
}

export interface SettingsTable {
  key: string
  value: string
}

/** A collector's key, sealed under the service secret; never kept in the clear. */
export interface CollectorKeysTable {
  device_id: number
  sealed: string
  created_at: number
}

/** Signatures of accepted batches, so that none is taken twice. */
export interface IngestSignaturesTable {
  device_id: number
  signature: string
  seen_at: number
}

/** One reading of one inverter, as its collector sent it. */
export interface ReadingsTable {
  device_id: number
  ts: number
  station_id: number
  w: number
  wh: number
  /**
   * Rise of the lifetime counter since the inverter's previous stored reading, in whole Wh of the
   * counter (so that the slots and totals, kept in whole Wh, add up to the counter exactly); 0 for
   * the first reading and after a counter that went down.
   */
  delta_wh: number
  /** JSON of the optional points sent (DCA, DCV, PhVph*, Aph*, Hz, TmpCab, St, Evt1). */
  points: string
  received_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint_hash: string
  endpoint: string
  p256dh: string
  auth: string
  session_hash: string
  created_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  user_id: number
  subscription_id: number
  kind: string
  title: string
  body: string
  url: string
  created_at: number
}

/** Expected energy and the index of one station and China-time day. */
export interface YieldDaysTable {
  station_id: number
  day: number
  expected_wh: number | null
  actual_wh: number | null
  pi: number | null
  measured_share: number
  sky: string | null
  rain_mm: number | null
  soiling_loss: number | null
  computed_at: number
}

export interface YieldFindingsTable {
  id: Generated<number>
  station_id: number
  kind: 'soiling' | 'step' | 'degradation'
  start_day: number
  raised_at: number
  closed_at: number | null
  /** Share of the output lost (per year for degradation). */
  loss: number
  /** Soiling: share lost per day. */
  rate: number
  kwh_month: number
  updated_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  rate_counters: RateCountersTable
  jobs: JobsTable
  stations: StationsTable
  devices: DevicesTable
  generation: GenerationTable
  uploads: UploadsTable
  articles: ArticlesTable
  wx_codes: WxCodesTable
  verify_codes: VerifyCodesTable
  send_limits: SendLimitsTable
  sms_outbox: SmsOutboxTable
  notices: NoticesTable
  notice_unread: NoticeUnreadTable
  station_totals: StationTotalsTable
  alarms: AlarmsTable
  products: ProductsTable
  inventories: InventoriesTable
  shop_banners: ShopBannersTable
  contracts: ContractsTable
  contract_links: ContractLinksTable
  addresses: AddressesTable
  orders: OrdersTable
  order_items: OrderItemsTable
  payments: PaymentsTable
  late_payments: LatePaymentsTable
  points_ledger: PointsLedgerTable
  gift_cards: GiftCardsTable
  share_awards: ShareAwardsTable
  referral_codes: ReferralCodesTable
  service_terms: ServiceTermsTable
  order_services: OrderServicesTable
  appointments: AppointmentsTable
  collector_keys: CollectorKeysTable
  ingest_signatures: IngestSignaturesTable
  readings: ReadingsTable
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
  settings: SettingsTable
  yield_days: YieldDaysTable
  yield_findings: YieldFindingsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Station = Selectable<StationsTable>
export type Article = Selectable<ArticlesTable>
export type Device = Selectable<DevicesTable>
export type Alarm = Selectable<AlarmsTable>
export type Product = Selectable<ProductsTable>
export type Inventory = Selectable<InventoriesTable>
export type Contract = Selectable<ContractsTable>
export type Address = Selectable<AddressesTable>
export type Order = Selectable<OrdersTable>
export type OrderItem = Selectable<OrderItemsTable>
export type LatePayment = Selectable<LatePaymentsTable>
export type GiftCardRow = Selectable<GiftCardsTable>
export type OrderService = Selectable<OrderServicesTable>
export type AppointmentRow = Selectable<AppointmentsTable>
export type Reading = Selectable<ReadingsTable>
export type Staff = Selectable<StaffTable>
export type YieldDay = Selectable<YieldDaysTable>
export type YieldFinding = Selectable<YieldFindingsTable>
