// The address book.
import type { ServiceReply } from '../types.js'
import { action, flag, paging, rowId, text } from './define.js'

/** A delivery address as the list sends it; `areaName` is composed by the service. */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  areaName: string
  address: string
  /** 1 for the default address, else 0. */
  if_default: number
}

/** The editor's view of an address: the list record with its region fields. */
export interface AddressDetail extends AddressRecord {
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
}

export const addresses = {
  userAddress_lists: action<ServiceReply<AddressRecord[]>>()((z) => paging(z, 20)),
  userAddress_detail: action<ServiceReply<AddressDetail | null>>()((z) => z.object({ id: rowId(z) })),
  userAddress_add: action<ServiceReply<{ id: number } | null>>()((z) =>
    z.object({
      id: rowId(z).optional(),
      name: text(z, 20, '收货人姓名').optional(),
      phone: text(z, 50).optional(),
      province_id: text(z, 20).optional(),
      province_name: text(z, 100).optional(),
      city_id: text(z, 20).optional(),
      city_name: text(z, 100).optional(),
      area_id: text(z, 20).optional(),
      area_name: text(z, 100).optional(),
      address: text(z, 100, '详细地址').optional(),
      default: z.union([z.boolean(), z.enum(['true', 'false'])]).optional(),
      if_default: flag(z).optional(),
      moren: flag(z).optional(),
      areaName: text(z, 500).optional(),
    }),
  ),
  userAddress_setDefault: action<ServiceReply<null>>()((z) => z.object({ id: rowId(z) })),
  userAddress_delete: action<ServiceReply<null>>()((z) => z.object({ id: rowId(z) })),
}

export const addressesPending = [] as const
