// Every screen of the app with its window settings, in registration order.

export interface RouteRecord {
  path: string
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

type Row = [path: string, title: string | undefined, bar?: Partial<Omit<RouteRecord, 'path' | 'title'>>]

const custom = { bar: 'custom', barBackground: '#FFFFFF' } as const
const off = { refreshOffExplicit: true } as const
const green = { barBackground: '#7EBF41', barText: 'white' } as const

const rows: Row[] = [
  ['pages/index/index', undefined, { ...custom, tab: 1 }],
  ['pages/recurrent/recurrent', undefined, custom],
  ['pages/statistical_data/statistical_data', undefined, custom],
  ['pages/yushou/yushou', '采集器'],
  ['pages/civid/civid', '报警详情'],
  ['pages/yushou/trip', '逆变器'],
  ['pages/mall/mall', '售后服务', { tab: 2 }],
  ['pages/order_add/order_add', '确认订单', { barBackground: '#FFFFFF' }],
  ['pages/back_card/back_card', '输入新密码'],
  ['pages/bind_phone/bind_phone', '登录'],
  ['pages/apply_out_goods/apply_out_goods', '确认领取'],
  ['pages/list_address/list_address', '我的地址'],
  ['pages/my/sign_in', '服务预约'],
  ['pages/order_detail/order_pingjia', '我的预约'],
  ['pages/order_list/order_list', '售后订单'],
  ['pages/order_detail/order', '订单详情'],
  ['pages/order_detail/mask', '我的保单'],
  ['pages/order_detail/order_detail', undefined],
  ['pages/goods_detail/goods_detail', ''],
  ['pages/goods_list/goods_list', undefined],
  ['pages/my/my', undefined, { bar: 'custom', tab: 3 }],
  ['pages/order_list/zhanzhang_order_list', '我的预约'],
  ['pages/goods_list/search_goods_list', undefined],
  ['pages/jifenmall/jifenmall', 'Tavrel币兑换', { bar: 'custom', ...off }],
  ['pages/order_list/order_list2', '服务预约'],
  ['pages/dizhitianxie/dizhitianxie', '输入验证码', off],
  ['pages/add_address/add_address', '新增地址', off],
  ['pages/my_jifen/my_yongjin', '我的服务包'],
  ['pages/my_jifen/tixian_record', '提示信息'],
  ['pages/my_jifen/jifen_detail', 'Tavrel币明细', { bar: 'custom' }],
  ['pages/pay_success/pay_success', '支付成功', green],
  ['pages/pay_success/pay', '确认订单', green],
  ['pages/order_result/order_result', '我的服务包'],
  ['pages/order_result/order_cancel', '找回密码'],
  ['pages/article/article-list', undefined],
  ['pages/article/article-detail', undefined],
  ['pages/article/about', undefined],
  ['pages/gift/gift', '礼品卡', off],
  ['pages/order-save/order-save', '兑换订单', off],
  ['pages/kuaidi_info/kuaidi_info', '修改密码', off],
  ['pagesExtend/edit_pay_password/edit_pay_password', '注册'],
  ['pagesExtend/jianyi/jianyi', '我的保单'],
  ['pagesExtend/ziti/ziti', '电站信息', off],
  ['canvas/create/create', undefined],
  ['pagesA/my/comment_list', '账号安全'],
  ['pagesA/my/myinfo', '个人信息'],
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

export const ENTRY_PATH = 'pages/index/index'

export const tabBar = {
  background: '#ffffff',
  color: '#000000',
  selectedColor: '#000000',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '电站', icon: 'home' },
    { path: 'pages/mall/mall', text: '售后服务', icon: 'service' },
    { path: 'pages/my/my', text: '我的', icon: 'my' },
  ],
} as const

/** The title a route's bar shows before its screen sets one. */
export function routeTitle(route: RouteRecord): string {
  return route.title ?? windowDefaults.title
}
