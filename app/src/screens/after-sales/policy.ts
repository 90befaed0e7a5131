// The cards of the policy detail, row by row; every row is drawn, with or without its value.
import type { PolicyRecord } from '@tavrel/contract'

/**
 * Values are finished strings, so whoever draws a card needs no check for missing fields or
 * formatting of its own.
 */
export interface PolicyCard {
  heading: string
  rows: { label: string; value: string }[]
}

/**
 * Only undefined and null turn into ''. A stored 0 still reads "0", which a plain truthiness test
 * would drop.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Accepts a partly filled record: an absent field empties its value but never removes a row, so
 * card and row positions stay fixed.
 */
export function policyCards(p: Partial<PolicyRecord>): PolicyCard[] {
  // `key` is limited to the record's own fields, so a misspelt one fails type checking instead of
  // showing an empty row.
  const row = (label: string, key: keyof PolicyRecord) => ({ label, value: text(p[key]) })
  // The prefix is added after the conversion: 5000 gives "保额5000", while a missing amount leaves
  // "保额" alone.
  const sum = (label: string, key: keyof PolicyRecord) => ({ label, value: `保额${text(p[key])}` })
  return [
    {
      heading: '订单信息',
      rows: [row('订单编号', 'orderId'), row('订单状态', 'status'), row('订单金额', 'price'), row('创建时间', 'create_time'), row('支付时间', 'pay_time')],
    },
    {
      heading: '投保信息',
      rows: [
        row('保障期限', 'baoxian_time'),
        row('保障开始时间', 'service_start_time'),
        row('保障结束时间', 'service_end_time'),
        sum('太阳能光伏发电设备', 'device_insured_amount'),
        sum('附加自燃保险', 'autoigniti_insured_amount'),
        sum('附加第三者责任保险', 'third_insured_amount'),
      ],
    },
    {
      heading: '设备信息',
      rows: [
        row('装机容量', 'installedCapacity'),
        row('设备造价', 'device_price'),
        row('逆变器SN', 'device_sn'),
        row('电站并网时间', 'startOperatingTime'),
        row('设备详细地址', 'serviceAddress'),
      ],
    },
    {
      heading: '人员信息',
      rows: [
        row('投保人', 'insure_from_name'),
        row('投保人类型', 'insure_from_type'),
        row('投保人证件类型', 'insure_from_cardtype'),
        row('投保人证件号码', 'insure_from_card'),
        row('投保人联系电话', 'insure_from_phone'),
        row('投保人电子邮箱', 'insure_from_email'),
        row('被投保人', 'insure_to_name'),
        row('被投保人类型', 'insure_to_type'),
        row('被投保人证件类型', 'insure_to_cardtype'),
        row('被投保人证件号码', 'insure_to_card'),
        row('被投保人联系电话', 'insure_to_phone'),
      ],
    },
  ]
}
