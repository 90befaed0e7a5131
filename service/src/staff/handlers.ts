// Every console route's handler, by route key.
import type { StaffHandlers } from './api.js'
import { accountHandlers } from './account.js'
import { orderHandlers } from './orders.js'
import { visitHandlers } from './visits.js'
import { catalogueHandlers } from './catalogue.js'
import { contentHandlers } from './content.js'
import { stationHandlers } from './stations.js'

/**
 * Merges the handler groups into the table registerStaffApi reads by route key; the StaffHandlers
 * type requires every key, and a repeated key takes the later group.
 */
export const handlers: StaffHandlers = {
  ...accountHandlers,
  ...orderHandlers,
  ...visitHandlers,
  ...catalogueHandlers,
  ...contentHandlers,
  ...stationHandlers,
}
