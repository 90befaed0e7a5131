// Every migration in the order it runs. A new one is a new file and one line here; a line, once
// released, is never renamed or changed, since databases record migrations by these names.
import type { Migration } from 'kysely'
import * as core from './0001_core.js'
import * as countersJobs from './0002_counters_jobs.js'
import * as account from './0003_account.js'
import * as shop from './0005_shop.js'
import * as addresses from './0006_addresses.js'
import * as orders from './0007_orders.js'
import * as afterSales from './0008_after_sales.js'
import * as points from './0009_points.js'
import * as latePayments from './0010_late_payments.js'
import * as readings from './0011_readings.js'
import * as yieldCheck from './0012_yield.js'
import * as staff from './0013_staff.js'
import * as push from './0014_push.js'
import * as ops from './0015_ops.js'
import { migration as station } from './0004_station.js'
import * as perf from './0016_perf.js'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_counters_jobs': countersJobs,
  '0003_account': account,
  '0004_station': station,
  '0005_shop': shop,
  '0006_addresses': addresses,
  '0007_orders': orders,
  '0008_after_sales': afterSales,
  '0009_points': points,
  '0010_late_payments': latePayments,
  '0011_readings': readings,
  '0012_yield': yieldCheck,
  '0013_staff': staff,
  '0014_push': push,
  '0015_ops': ops,
  '0016_perf': perf,
}
