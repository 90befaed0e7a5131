// The address editor's record and its checks before sending, apart from drawing.
import { MOBILE_PATTERN, type AddressDetail } from '@tavrel/contract'

/** What the editor holds and sends to `userAddress_add`; `id` 0 creates. */
export interface EditorRecord extends Omit<AddressDetail, 'areaName'> {
  areaName?: string
  /** The "设为默认" switch. */
  default: boolean
  /** Set only by the switch: 1 on, 0 off; an edit that leaves the switch alone sends none. */
  moren?: 0 | 1
}

export function newRecord(): EditorRecord {
  return {
    id: 0, name: '', phone: '', province_id: '', province_name: '', city_id: '', city_name: '', area_id: '', area_name: '',
    address: '', default: true, if_default: 1, moren: 1,
  }
}

/** The detail reply as the editor keeps it: every field it came with, the id from the query. */
export function fromDetail(detail: AddressDetail, id: number): EditorRecord {
  return { ...detail, id, default: detail.if_default === 1 }
}

/** The toast of the first check that fails, or '' when the record may be sent. */
export function submitProblem(r: Pick<EditorRecord, 'name' | 'phone' | 'province_id' | 'address'>): string {
  if (!r.name.trim()) return '请填写收货人姓名'
  if (!MOBILE_PATTERN.test(r.phone)) return '请输入正确的手机号码'
  if (!r.province_id) return '请选择省市区'
  if (!r.address.trim()) return '请填街道'
  return ''
}

/** The region line: the names joined by "-" (a city without districts has two), or '' before a choice. */
export function regionText(r: Pick<EditorRecord, 'province_id' | 'province_name' | 'city_name' | 'area_name'>): string {
  return r.province_id ? [r.province_name, r.city_name, r.area_name].filter(Boolean).join('-') : ''
}
