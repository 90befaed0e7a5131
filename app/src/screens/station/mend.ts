// Where the yield check's buttons lead: the booking form of a visit the owner has bought (with the
// station's address and the fault in its remark), or the product that sells one.
import type { MendTarget } from '@tavrel/contract'
import { to_link, withQuery } from '../../common/common_fun'
import { Route } from '../../routes'
import { handOver } from '../after-sales/rules'

export function openMend(target: MendTarget | undefined, hand: { address?: string; remark?: string } = {}): void {
  if (!target) return
  if (target.kind === 'booking') {
    to_link(withQuery(Route.bookingForm, { id: target.order.id, pid: handOver(target.order), address: hand.address, remark: hand.remark }))
  } else {
    to_link(withQuery(Route.productDetail, { id: target.id }))
  }
}
