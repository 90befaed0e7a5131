// Who may use each console route: one table. 'open' needs no session; 'session' any signed-in
// staff member, also one who still has to change the password or enrol the second factor; a list
// of roles needs a session that is through both steps and one of those roles.
import type { StaffRole, StaffRouteKey } from '@tavrel/contract/staff'

export type Access = 'open' | 'session' | readonly StaffRole[]

const all = ['admin', 'service', 'warehouse'] as const
const admin = ['admin'] as const
const warehouse = ['admin', 'warehouse'] as const
const service = ['admin', 'service'] as const

export const access: Record<StaffRouteKey, Access> = {
  login: 'open',
  logout: 'session',
  me: 'session',
  changePassword: 'session',
  totpSetup: 'session',
  totpConfirm: 'session',
  staffList: admin,
  staffAdd: admin,
  staffUpdate: admin,
  auditList: admin,
  orderSearch: warehouse,
  orderDetail: warehouse,
  orderShip: warehouse,
  orderClose: warehouse,
  orderRefund: warehouse,
  visitList: service,
  visitAssign: service,
  visitServe: service,
  visitMove: service,
  engineerList: service,
  productList: warehouse,
  productDetail: warehouse,
  productSave: admin,
  variantSave: admin,
  stockSet: warehouse,
  termsSave: admin,
  pictureUpload: admin,
  articleList: admin,
  articleSave: admin,
  settingsGet: all,
  settingsSave: admin,
  noticeSend: service,
  stationList: service,
  stationDetail: service,
  visitBook: service,
}
