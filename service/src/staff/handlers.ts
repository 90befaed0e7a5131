// Every console route's handler, by route key.
import type { StaffHandlers } from './api.js'
import { accountHandlers } from './account.js'
import { orderHandlers } from './orders.js'
import { visitHandlers } from './visits.js'

export const handlers: Partial<StaffHandlers> = {
  ...accountHandlers,
  ...orderHandlers,
  ...visitHandlers,
}
