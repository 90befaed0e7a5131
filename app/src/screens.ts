/*
 * Maps route addresses to functions that deliver the Vue component drawn there. The keys come from
 * Route, so an address changed there moves its screen along without an edit here. A lookup gives a
 * loader, not a component: it has to be called and its promise awaited. Line order carries no
 * meaning, since screens are found by address.
 */
import type { Component } from 'vue'
import { Route, type RoutePath } from './routes'

/**
 * The shape a dynamic import of a .vue file resolves to, with the component under default. Calling
 * a loader again after it succeeded gives the same module without another download.
 */
type Loader = () => Promise<{ default: Component }>

// Screens that exist, by route path. The entry screen is bundled with the app; the others load on
// first use. A route without a line here cannot be opened, and links to it stay hidden.
import StationOverview from './screens/station/Overview.vue'

/**
 * Partial makes a lookup possibly undefined, so callers must handle an address without a loader,
 * while Record still rejects keys that are not route addresses.
 */
export const screens: Readonly<Partial<Record<RoutePath, Loader>>> = {
  // Wrapped by hand in the shape import() gives, so callers treat the bundled entry screen like
  // the others, and its promise resolves without a network request.
  [Route.overview]: async () => ({ default: StationOverview }),
  // The path is written out as a literal in each import because the bundler needs it to split the
  // screen into its own chunk.
  [Route.login]: () => import('./screens/account/Login.vue'),
  [Route.articleDetail]: () => import('./screens/content/ArticleDetail.vue'),
  [Route.register]: () => import('./screens/account/Register.vue'),
  [Route.recoverAccount]: () => import('./screens/account/RecoverAccount.vue'),
  [Route.recoverCode]: () => import('./screens/account/RecoverCode.vue'),
  [Route.recoverPassword]: () => import('./screens/account/RecoverPassword.vue'),
  [Route.changePassword]: () => import('./screens/account/ChangePassword.vue'),
  // A tab screen, yet loaded on demand: of the three tabs only the station overview comes with the
  // app.
  [Route.personalCentre]: () => import('./screens/account/PersonalCentre.vue'),
  [Route.personalInfo]: () => import('./screens/account/PersonalInfo.vue'),
  [Route.accountSecurity]: () => import('./screens/account/AccountSecurity.vue'),
  [Route.messages]: () => import('./screens/account/Messages.vue'),
  [Route.articleList]: () => import('./screens/content/ArticleList.vue'),
  [Route.customerService]: () => import('./screens/content/CustomerService.vue'),
  [Route.statistics]: () => import('./screens/station/Statistics.vue'),
  [Route.weather]: () => import('./screens/station/Weather.vue'),
  [Route.collector]: () => import('./screens/station/Collector.vue'),
  [Route.inverter]: () => import('./screens/station/Inverter.vue'),
  [Route.alarmDetail]: () => import('./screens/station/AlarmDetail.vue'),
  [Route.yieldHealth]: () => import('./screens/station/YieldHealth.vue'),
  // Screen folders do not follow the package folders of the addresses: this one lies under
  // pagesExtend/ in the address but beside the station screens here.
  [Route.stationInfo]: () => import('./screens/station/StationInfo.vue'),
  [Route.shopHome]: () => import('./screens/shop/ShopHome.vue'),
  [Route.productList]: () => import('./screens/shop/ProductList.vue'),
  [Route.contractList]: () => import('./screens/shop/ContractList.vue'),
  [Route.productDetail]: () => import('./screens/shop/ProductDetail.vue'),
  [Route.addressList]: () => import('./screens/addresses/AddressList.vue'),
  [Route.addressEditor]: () => import('./screens/addresses/AddressEditor.vue'),
  [Route.orderConfirm]: () => import('./screens/orders/OrderConfirm.vue'),
  [Route.paymentResult]: () => import('./screens/orders/PaymentResult.vue'),
  [Route.orderList]: () => import('./screens/orders/OrderList.vue'),
  [Route.orderDetail]: () => import('./screens/orders/OrderDetail.vue'),
  // Its address, pages/order_detail/order, is a prefix of the one for orderDetail, so addresses
  // must be matched whole.
  [Route.redemptionOrderDetail]: () => import('./screens/orders/RedemptionOrderDetail.vue'),
  [Route.pointsHistory]: () => import('./screens/points/PointsHistory.vue'),
  [Route.pointsShop]: () => import('./screens/points/PointsShop.vue'),
  [Route.giftCards]: () => import('./screens/points/GiftCards.vue'),
  [Route.giftCardClaim]: () => import('./screens/points/GiftCardClaim.vue'),
  [Route.claimResult]: () => import('./screens/points/ClaimResult.vue'),
  [Route.redemptionOrders]: () => import('./screens/points/RedemptionOrders.vue'),
  [Route.sharePoster]: () => import('./screens/account/SharePoster.vue'),
  [Route.bookableOrders]: () => import('./screens/after-sales/BookableOrders.vue'),
  [Route.bookingForm]: () => import('./screens/after-sales/BookingForm.vue'),
  [Route.appointmentList]: () => import('./screens/after-sales/AppointmentList.vue'),
  [Route.appointmentDetail]: () => import('./screens/after-sales/AppointmentDetail.vue'),
  [Route.packageList]: () => import('./screens/after-sales/PackageList.vue'),
  [Route.packageDetail]: () => import('./screens/after-sales/PackageDetail.vue'),
  [Route.policyList]: () => import('./screens/after-sales/PolicyList.vue'),
  [Route.policyDetail]: () => import('./screens/after-sales/PolicyDetail.vue'),
}
