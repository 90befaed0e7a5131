// Every screen of the app with its window settings, in registration order.
import { GREEN } from './common/colours'

// The address of each screen, named after its file (README.md). Screens link by these names; the
// paths themselves stay as they are because links, stored hand-overs and the address bar use them.
export const Route = {
  overview: 'pages/index/index',
  weather: 'pages/recurrent/recurrent',
  statistics: 'pages/statistical_data/statistical_data',
  collector: 'pages/yushou/yushou',
  alarmDetail: 'pages/civid/civid',
  yieldHealth: 'pages/yield/yield',
  inverter: 'pages/yushou/trip',
  shopHome: 'pages/mall/mall',
  orderConfirm: 'pages/order_add/order_add',
  recoverPassword: 'pages/back_card/back_card',
  login: 'pages/bind_phone/bind_phone',
  giftCardClaim: 'pages/apply_out_goods/apply_out_goods',
  addressList: 'pages/list_address/list_address',
  bookingForm: 'pages/my/sign_in',
  appointmentDetail: 'pages/order_detail/order_pingjia',
  orderList: 'pages/order_list/order_list',
  redemptionOrderDetail: 'pages/order_detail/order',
  policyDetail: 'pages/order_detail/mask',
  orderDetail: 'pages/order_detail/order_detail',
  productDetail: 'pages/goods_detail/goods_detail',
  productList: 'pages/goods_list/goods_list',
  personalCentre: 'pages/my/my',
  appointmentList: 'pages/order_list/zhanzhang_order_list',
  contractList: 'pages/goods_list/search_goods_list',
  pointsShop: 'pages/jifenmall/jifenmall',
  bookableOrders: 'pages/order_list/order_list2',
  recoverCode: 'pages/dizhitianxie/dizhitianxie',
  addressEditor: 'pages/add_address/add_address',
  packageDetail: 'pages/my_jifen/my_yongjin',
  messages: 'pages/my_jifen/tixian_record',
  pointsHistory: 'pages/my_jifen/jifen_detail',
  paymentResult: 'pages/pay_success/pay_success',
  claimResult: 'pages/pay_success/pay',
  packageList: 'pages/order_result/order_result',
  recoverAccount: 'pages/order_result/order_cancel',
  articleList: 'pages/article/article-list',
  articleDetail: 'pages/article/article-detail',
  customerService: 'pages/article/about',
  giftCards: 'pages/gift/gift',
  redemptionOrders: 'pages/order-save/order-save',
  changePassword: 'pages/kuaidi_info/kuaidi_info',
  register: 'pagesExtend/edit_pay_password/edit_pay_password',
  policyList: 'pagesExtend/jianyi/jianyi',
  stationInfo: 'pagesExtend/ziti/ziti',
  sharePoster: 'canvas/create/create',
  accountSecurity: 'pagesA/my/comment_list',
  personalInfo: 'pagesA/my/myinfo',
} as const

/** The address of a screen, package folder included (`pages/…`, `pagesA/…`, `pagesExtend/…`, `canvas/…`). */
export type RoutePath = (typeof Route)[keyof typeof Route]

/** The routes of one package folder. */
export type RouteIn<Folder extends string> = Extract<RoutePath, `${Folder}/${string}`>

declare const linkTo: unique symbol
/** A route with its query (common_fun's withQuery), still known to lead to P. */
export type RouteLink<P extends RoutePath = RoutePath> = string & { readonly [linkTo]: P }

/** What the navigation calls take: a route, or a route with its query. */
export type LinkTo<P extends RoutePath = RoutePath> = P | RouteLink<P>

export interface RouteRecord {
  path: RoutePath
  /** Bar title; undefined shows the default title, an empty text shows none. */
  title?: string
  bar: 'standard' | 'custom'
  barBackground: string
  barText: 'black' | 'white'
  /** Pull-down refresh is off everywhere; true where a route states it explicitly. */
  refreshOffExplicit: boolean
  /** Position in the tab bar, for the three tab screens. */
  tab?: 1 | 2 | 3
}

export const windowDefaults = {
  title: 'Tavrel光伏',
  barBackground: '#ffffff',
  barText: 'black',
  pageBackground: '#F4F4F4',
} as const

export const appInfo = { name: 'Tavrel云', versionName: '2.0.3', versionCode: 203 } as const

type Row = [path: RoutePath, title: string | undefined, bar?: Partial<Omit<RouteRecord, 'path' | 'title'>>]

const custom = { bar: 'custom', barBackground: '#FFFFFF' } as const
const off = { refreshOffExplicit: true } as const
const green = { barBackground: GREEN, barText: 'white' } as const

const rows: Row[] = [
  [Route.overview, undefined, { ...custom, tab: 1 }],
  [Route.weather, undefined, custom],
  [Route.statistics, undefined, custom],
  [Route.collector, '采集器'],
  [Route.alarmDetail, '报警详情'],
  [Route.yieldHealth, '发电健康'],
  [Route.inverter, '逆变器'],
  [Route.shopHome, '售后服务', { tab: 2 }],
  [Route.orderConfirm, '确认订单', { barBackground: '#FFFFFF' }],
  [Route.recoverPassword, '输入新密码'],
  [Route.login, '登录'],
  [Route.giftCardClaim, '确认领取'],
  [Route.addressList, '我的地址'],
  [Route.bookingForm, '服务预约'],
  [Route.appointmentDetail, '我的预约'],
  [Route.orderList, '售后订单'],
  [Route.redemptionOrderDetail, '订单详情'],
  [Route.policyDetail, '我的保单'],
  [Route.orderDetail, undefined],
  [Route.productDetail, ''],
  [Route.productList, undefined],
  [Route.personalCentre, undefined, { bar: 'custom', tab: 3 }],
  [Route.appointmentList, '我的预约'],
  [Route.contractList, undefined],
  [Route.pointsShop, 'Tavrel币兑换', { bar: 'custom', ...off }],
  [Route.bookableOrders, '服务预约'],
  [Route.recoverCode, '输入验证码', off],
  [Route.addressEditor, '新增地址', off],
  [Route.packageDetail, '我的服务包'],
  [Route.messages, '提示信息'],
  [Route.pointsHistory, 'Tavrel币明细', { bar: 'custom' }],
  [Route.paymentResult, '支付成功', green],
  [Route.claimResult, '确认订单', green],
  [Route.packageList, '我的服务包'],
  [Route.recoverAccount, '找回密码'],
  [Route.articleList, undefined],
  [Route.articleDetail, undefined],
  [Route.customerService, undefined],
  [Route.giftCards, '礼品卡', off],
  [Route.redemptionOrders, '兑换订单', off],
  [Route.changePassword, '修改密码', off],
  [Route.register, '注册'],
  [Route.policyList, '我的保单'],
  [Route.stationInfo, '电站信息', off],
  [Route.sharePoster, undefined],
  [Route.accountSecurity, '账号安全'],
  [Route.personalInfo, '个人信息'],
]

export const routes: readonly RouteRecord[] = rows.map(([path, title, bar]) => ({
  path,
  title,
  bar: 'standard',
  barBackground: windowDefaults.barBackground,
  barText: windowDefaults.barText,
  refreshOffExplicit: false,
  ...bar,
}))

export const routeByPath: ReadonlyMap<string, RouteRecord> = new Map(routes.map((r) => [r.path, r]))

export const ENTRY_PATH = Route.overview

export const tabBar = {
  background: '#ffffff',
  color: '#000000',
  selectedColor: '#000000',
  height: 50,
  items: [
    { path: Route.overview, text: '电站', icon: 'home' },
    { path: Route.shopHome, text: '售后服务', icon: 'service' },
    { path: Route.personalCentre, text: '我的', icon: 'my' },
  ],
} as const

/** The title a route's bar shows before its screen sets one. */
export function routeTitle(route: RouteRecord): string {
  return route.title ?? windowDefaults.title
}
