// Every handler module, one line each; `satisfies` makes a missing or extra action a compile error.
import type { HandlerTable } from './define.js'
import { accountActions } from './account.js'
import { contentActions } from './content.js'
import { stationActions } from './station.js'
import { shopActions } from './shop.js'
import { addressesActions } from './addresses.js'
import { ordersActions } from './orders.js'
import { pointsActions } from './points.js'
import { afterSalesActions } from './after-sales.js'
import { yieldActions } from './yield.js'

export const handlers = {
  ...accountActions,
  ...stationActions,
  ...contentActions,
  ...shopActions,
  ...addressesActions,
  ...ordersActions,
  ...pointsActions,
  ...afterSalesActions,
  ...yieldActions,
} satisfies HandlerTable
