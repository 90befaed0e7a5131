import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// Screens that exist, by route path. The entry screen is bundled with the app; the others load on
// first use. A route without a line here cannot be opened, and links to it stay hidden.
import StationOverview from './screens/station/Overview.vue'

export const screens: Readonly<Record<string, Loader>> = {
  'pages/index/index': async () => ({ default: StationOverview }),
  'pages/bind_phone/bind_phone': () => import('./screens/account/Login.vue'),
  'pages/article/article-detail': () => import('./screens/content/ArticleDetail.vue'),
  'pagesExtend/edit_pay_password/edit_pay_password': () => import('./screens/account/Register.vue'),
  'pages/order_result/order_cancel': () => import('./screens/account/RecoverAccount.vue'),
  'pages/dizhitianxie/dizhitianxie': () => import('./screens/account/RecoverCode.vue'),
  'pages/back_card/back_card': () => import('./screens/account/RecoverPassword.vue'),
  'pages/kuaidi_info/kuaidi_info': () => import('./screens/account/ChangePassword.vue'),
  'pages/my/my': () => import('./screens/account/PersonalCentre.vue'),
  'pagesA/my/myinfo': () => import('./screens/account/PersonalInfo.vue'),
  'pagesA/my/comment_list': () => import('./screens/account/AccountSecurity.vue'),
  'pages/my_jifen/tixian_record': () => import('./screens/account/Messages.vue'),
  'pages/article/article-list': () => import('./screens/content/ArticleList.vue'),
  'pages/article/about': () => import('./screens/content/CustomerService.vue'),
  'pages/statistical_data/statistical_data': () => import('./screens/station/Statistics.vue'),
  'pages/recurrent/recurrent': () => import('./screens/station/Weather.vue'),
  'pages/yushou/yushou': () => import('./screens/station/Collector.vue'),
  'pages/yushou/trip': () => import('./screens/station/Inverter.vue'),
  'pages/civid/civid': () => import('./screens/station/AlarmDetail.vue'),
  'pagesExtend/ziti/ziti': () => import('./screens/station/StationInfo.vue'),
  'pages/mall/mall': () => import('./screens/shop/ShopHome.vue'),
  'pages/goods_list/goods_list': () => import('./screens/shop/ProductList.vue'),
  'pages/goods_list/search_goods_list': () => import('./screens/shop/ContractList.vue'),
  'pages/goods_detail/goods_detail': () => import('./screens/shop/ProductDetail.vue'),
  'pages/list_address/list_address': () => import('./screens/addresses/AddressList.vue'),
  'pages/add_address/add_address': () => import('./screens/addresses/AddressEditor.vue'),
  'pages/order_add/order_add': () => import('./screens/orders/OrderConfirm.vue'),
  'pages/pay_success/pay_success': () => import('./screens/orders/PaymentResult.vue'),
  'pages/order_list/order_list': () => import('./screens/orders/OrderList.vue'),
  'pages/order_detail/order_detail': () => import('./screens/orders/OrderDetail.vue'),
  'pages/order_detail/order': () => import('./screens/orders/RedemptionOrderDetail.vue'),
  'pages/order_list/order_list2': () => import('./screens/after-sales/BookableOrders.vue'),
  'pages/my/sign_in': () => import('./screens/after-sales/BookingForm.vue'),
  'pages/order_list/zhanzhang_order_list': () => import('./screens/after-sales/AppointmentList.vue'),
  'pages/order_detail/order_pingjia': () => import('./screens/after-sales/AppointmentDetail.vue'),
  'pages/order_result/order_result': () => import('./screens/after-sales/PackageList.vue'),
  'pages/my_jifen/my_yongjin': () => import('./screens/after-sales/PackageDetail.vue'),
  'pagesExtend/jianyi/jianyi': () => import('./screens/after-sales/PolicyList.vue'),
  'pages/order_detail/mask': () => import('./screens/after-sales/PolicyDetail.vue'),
}
