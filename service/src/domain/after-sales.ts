// Rules of after-sales: a paid service order entitles its owner to a number of visits up to an end
// day, a paid insurance order to a policy's cover; visits are booked one at a time against the
// order and marked served by the after-sales staff, which redeems the service with its last visit.
import { Channel, OrderStatus, type Appointment, type BookableOrder, type OrderRecord, type PolicyRecord, type PolicySummary } from '@tavrel/contract'
import type { Db, Trx } from '../db/connect.js'
import type { AppointmentRow, Order, OrderItem, OrderService } from '../db/schema.js'
import * as repo from '../repo/after-sales.js'
import { findUserOrder, itemsOf } from '../repo/orders.js'
import { findAddress } from '../repo/addresses.js'
import { stationOfUser } from '../repo/stations.js'
import { cleanSimulatedArrays, orderHasChannel } from '../repo/yield.js'
import { addDays, dateText, dateTimeSeconds, twoDigits } from '../time.js'
import { orderRecord } from './orders/index.js'
import { serialNumber } from './common.js'
import { yuan } from './shop.js'
import { Refusal } from './refusal.js'

export const SERVICE_CHANNELS = [Channel.servicePackage, Channel.cleaning, Channel.repair] as const
export const INSURANCE_CHANNELS = [Channel.insurance] as const

/** The insurer that underwrites the policies sold in the shop. */
export const INSURER = 'Tavrel财产保险股份有限公司'
/** Equipment cost per kW of installed capacity, for the policy's equipment value. */
export const DEVICE_YUAN_PER_KW = 3500

export const AfterSalesTexts = {
  noOrder: '订单不存在',
  notBookable: '该订单不是可预约的服务订单',
  noVisits: '该订单的服务次数已用完',
  expired: '该订单的服务已过期',
  redeemed: '该订单的服务已核销',
  noDay: '请选择预约时间',
  badDay: '预约时间有误，请重新选择',
  pastDay: '预约时间不能早于今天',
  beyondEnd: '预约时间超出服务有效期',
  beforeStart: '预约时间早于服务开始日期',
  noArea: '请选择服务地区',
  noAddress: '请填写详细地址',
  badAddress: '收货地址不存在',
  booked: '预约成功',
  noAppointment: '预约不存在',
  noPolicy: '保单不存在',
  servedBefore: '该预约已核销',
} as const

// ---------------------------------------------------------------- days

/** A calendar day typed or picked as year-month-day, zero-padded; undefined when it is no real day. */
export function parseDay(text: string): string | undefined {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return undefined
  return `${y}-${twoDigits(mo)}-${twoDigits(d)}`
}

// ---------------------------------------------------------------- entitlements

/**
 * Makes the entitlement rows of the user's paid service and insurance orders that have none yet.
 * The values follow from the order alone, so two requests doing this at once write the same row
 * and the second insert does nothing.
 */
export async function settleEntitlements(db: Db, userId: number, orderId?: number): Promise<void> {
  const channels = [...SERVICE_CHANNELS, ...INSURANCE_CHANNELS]
  const orders = await repo.paidWithoutEntitlement(db, userId, channels, orderId)
  if (orders.length === 0) return
  const items = await itemsOf(db, orders.map((o) => o.id))
  const terms = await termsFor(db, items)
  for (const order of orders) {
    const lines = items.filter((i) => i.order_id === order.id)
    const insure = lines.some((l) => l.channel_id === Channel.insurance)
    const of = (l: OrderItem) => terms.get(l.inventory_id)
    const visits = insure ? 0 : visitsOf(lines, terms)
    const validDays = Math.max(1, ...lines.map((l) => of(l)?.valid_days ?? 365))
    const paidAt = order.paid_at ?? order.created_at
    const start = dateText(paidAt)
    const sum = (k: 'insured_cents' | 'fire_cents' | 'third_cents') => lines.reduce((s, l) => s + l.num * Number(of(l)?.[k] ?? 0), 0)
    await repo.insertEntitlement(db, {
      order_id: order.id,
      user_id: userId,
      kind: insure ? 'insure' : 'service',
      visits,
      visits_left: visits,
      served: 0,
      start_day: start,
      end_day: addDays(start, validDays - 1),
      valid_days: validDays,
      insured_cents: sum('insured_cents'),
      fire_cents: sum('fire_cents'),
      third_cents: sum('third_cents'),
      policy_no: insure ? policyNumber(order.id, paidAt) : '',
      insurer: insure ? INSURER : '',
      redeemed_at: null,
      created_at: paidAt,
    })
  }
}

type Terms = Map<number, Awaited<ReturnType<typeof repo.termsOf>>[number]>

/** Visits an order's lines include: each unit its variant's visits, one without terms. */
function visitsOf(lines: OrderItem[], terms: Terms): number {
  return lines.reduce((s, l) => s + l.num * (terms.get(l.inventory_id)?.visits ?? 1), 0)
}

async function termsFor(db: Db, items: OrderItem[]): Promise<Terms> {
  return new Map((await repo.termsOf(db, [...new Set(items.map((i) => i.inventory_id))])).map((t) => [t.inventory_id, t]))
}

/** The policy number given at payment: the day of payment and the order id. */
export function policyNumber(orderId: number, paidAt: number): string {
  return `PH${dateText(paidAt).replace(/-/g, '')}${String(orderId).padStart(10, '0')}`
}

const products = (items: OrderItem[], publicUrl: string) => items.map((i) => ({ image: i.image ? publicUrl + i.image : '', title: i.title }))

// ---------------------------------------------------------------- booking

export async function bookableList(db: Db, userId: number, q: { page: number; pageSize: number }, now: number, publicUrl: string): Promise<BookableOrder[]> {
  await settleEntitlements(db, userId)
  const rows = await repo.bookableOrders(db, userId, dateText(now), (q.page - 1) * q.pageSize, q.pageSize)
  const items = await itemsOf(db, rows.map((r) => r.order_id))
  return rows.map((r) => ({
    id: r.order_id,
    order_id: r.order_no,
    service_num: r.visits,
    service_end_time: r.end_day,
    products: products(items.filter((i) => i.order_id === r.order_id), publicUrl),
  }))
}

export interface BookingRequest {
  order_id: number
  yuyue_at?: string
  area?: string
  address?: string
  phone?: string
  address_id?: number
  remark?: string
}

/** Why a visit could not be taken, read after the conditional update refused. */
function refusalOf(service: OrderService | undefined, day: string): Refusal {
  if (!service || service.kind !== 'service') return new Refusal(AfterSalesTexts.notBookable)
  if (service.redeemed_at !== null) return new Refusal(AfterSalesTexts.redeemed)
  if (service.visits_left < 1) return new Refusal(AfterSalesTexts.noVisits)
  if (day < service.start_day) return new Refusal(AfterSalesTexts.beforeStart)
  return new Refusal(AfterSalesTexts.beyondEnd)
}

/** Books one visit: the visit is taken in the same transaction that records the appointment. */
export async function book(trx: Trx, userId: number, r: BookingRequest, now: number): Promise<number> {
  const order = await findUserOrder(trx, userId, r.order_id)
  if (!order) throw new Refusal(AfterSalesTexts.noOrder)
  if (order.status === OrderStatus.unpaid || order.status === OrderStatus.cancelled) throw new Refusal(AfterSalesTexts.notBookable)
  await settleEntitlements(trx, userId, order.id)
  const service = await repo.entitlement(trx, userId, order.id)
  if (!service || service.kind !== 'service') throw new Refusal(AfterSalesTexts.notBookable)
  const today = dateText(now)
  if (service.end_day < today) throw new Refusal(AfterSalesTexts.expired)

  const typed = (r.yuyue_at ?? '').trim()
  if (!typed) throw new Refusal(AfterSalesTexts.noDay)
  const day = parseDay(typed)
  if (!day) throw new Refusal(AfterSalesTexts.badDay)
  if (day < today) throw new Refusal(AfterSalesTexts.pastDay)
  const area = (r.area ?? '').trim()
  if (!area) throw new Refusal(AfterSalesTexts.noArea)
  const address = (r.address ?? '').trim()
  if (!address) throw new Refusal(AfterSalesTexts.noAddress)
  let phone = (r.phone ?? '').trim()
  if (r.address_id !== undefined) {
    const chosen = await findAddress(trx, userId, r.address_id)
    if (!chosen) throw new Refusal(AfterSalesTexts.badAddress)
    // Without a contact the engineer calls the number of the chosen address.
    phone ||= chosen.phone
  }
  phone ||= (await repo.usernameOf(trx, userId))?.username ?? ''

  if (!(await repo.takeVisit(trx, userId, order.id, day))) throw refusalOf(await repo.entitlement(trx, userId, order.id), day)
  return repo.insertAppointment(trx, {
    yuyue_no: serialNumber('YY', now),
    user_id: userId,
    order_id: order.id,
    yuyue_at: day,
    area,
    address,
    phone,
    address_id: r.address_id ?? null,
    created_at: now,
    hexiao_at: null,
    remark: (r.remark ?? '').trim(),
  })
}

// ---------------------------------------------------------------- appointments

async function appointmentRecords(db: Db, rows: AppointmentRow[], publicUrl: string): Promise<Appointment[]> {
  const orderIds = [...new Set(rows.map((r) => r.order_id))]
  const items = await itemsOf(db, orderIds)
  const services = new Map((await repo.entitlements(db, orderIds)).map((s) => [s.order_id, s]))
  return rows.map((r) => ({
    id: r.id,
    yuyueId: r.yuyue_no,
    products: products(items.filter((i) => i.order_id === r.order_id), publicUrl),
    service_num: services.get(r.order_id)?.visits ?? 0,
    service_end_time: services.get(r.order_id)?.end_day ?? '',
    yuyue_at: r.yuyue_at,
    area: r.area,
    address: r.address,
    phone: r.phone,
    hexiao_at: r.hexiao_at === null ? '' : dateTimeSeconds(r.hexiao_at),
  }))
}

export async function appointmentList(db: Db, userId: number, q: { page: number; pageSize: number }, publicUrl: string): Promise<Appointment[]> {
  return appointmentRecords(db, await repo.appointmentPage(db, userId, (q.page - 1) * q.pageSize, q.pageSize), publicUrl)
}

export async function appointmentDetail(db: Db, userId: number, id: number, publicUrl: string): Promise<Appointment> {
  const row = await repo.findAppointment(db, id, userId)
  if (!row) throw new Refusal(AfterSalesTexts.noAppointment)
  return (await appointmentRecords(db, [row], publicUrl))[0]!
}

/**
 * Marks a visit served, as the after-sales staff do once the engineer has been: sets its
 * redemption time and counts it against the order, whose last served visit redeems it.
 */
/** Marks a visit served; resolves its owner, to be told once the change is committed. */
export async function serve(trx: Trx, appointmentId: number, now: number): Promise<number> {
  const row = await repo.findAppointment(trx, appointmentId)
  if (!row) throw new Refusal(AfterSalesTexts.noAppointment)
  if (!(await repo.markServed(trx, appointmentId, now))) throw new Refusal(AfterSalesTexts.servedBefore)
  await repo.countServed(trx, row.order_id, now)
  // The simulator's array is as clean as a real one after the visit.
  if (await orderHasChannel(trx, row.order_id, Channel.cleaning)) await cleanSimulatedArrays(trx, row.user_id, now)
  return row.user_id
}

// ---------------------------------------------------------------- packages

const PACKAGE_TABS: Record<number, repo.PackageTab> = { 1: 'open', 2: 'redeemed', 3: 'expired' }

/** Service packages by redemption: 1 not redeemed (and unpaid ones), 2 redeemed, 3 expired. */
export async function packageList(db: Db, userId: number, q: { status?: number; page: number; pageSize: number }, now: number, publicUrl: string): Promise<OrderRecord[]> {
  await settleEntitlements(db, userId)
  const tab = PACKAGE_TABS[q.status ?? 1] ?? 'open'
  const rows = await repo.ordersOnTab(db, userId, SERVICE_CHANNELS, tab, dateText(now), 'service', (q.page - 1) * q.pageSize, q.pageSize)
  const items = await itemsOf(db, rows.map((r) => r.id))
  const services = new Map((await repo.entitlements(db, rows.map((r) => r.id))).map((s) => [s.order_id, s]))
  const terms = await termsFor(db, items)
  const today = dateText(now)
  return rows.map((o) => {
    const lines = items.filter((i) => i.order_id === o.id)
    const record = orderRecord(o, lines, publicUrl)
    const s = services.get(o.id)
    const rows = (record.service_info ?? []).filter((row) => row.name !== '服务次数')
    if (s) {
      record.status_info = s.redeemed_at !== null ? '已核销' : s.end_day < today ? '已过期' : '未核销'
      record.service_info = [
        ...rows,
        { name: '服务次数', value: `${s.visits}次` },
        { name: '剩余可预约', value: `${s.visits_left}次` },
        { name: '有效期至', value: s.end_day },
      ]
    } else {
      record.service_info = [...rows, { name: '服务次数', value: `${visitsOf(lines, terms)}次` }]
    }
    return record
  })
}

// ---------------------------------------------------------------- policies

const POLICY_TABS: Record<number, repo.PackageTab | 'all'> = { 0: 'all', 1: 'open', 2: 'expired' }

function coverText(days: number): string {
  return days % 365 === 0 ? `${days / 365}年` : `${days}天`
}

const amount = (cents: number) => (cents > 0 ? `${yuan(cents)}元` : '')

/** Policies by their cover: 0 all (unpaid ones too), 1 in force, 2 lapsed. */
export async function policyList(db: Db, userId: number, q: { scene?: number; page: number; pageSize: number }, now: number, publicUrl: string): Promise<PolicySummary[]> {
  await settleEntitlements(db, userId)
  const tab = POLICY_TABS[q.scene ?? 1] ?? 'open'
  const rows = await repo.ordersOnTab(db, userId, INSURANCE_CHANNELS, tab, dateText(now), 'insure', (q.page - 1) * q.pageSize, q.pageSize)
  const items = await itemsOf(db, rows.map((r) => r.id))
  const services = new Map((await repo.entitlements(db, rows.map((r) => r.id))).map((s) => [s.order_id, s]))
  const today = dateText(now)
  return rows.map((o) => {
    const s = services.get(o.id)
    const state = !s ? '待付款' : s.end_day < today ? '已失效' : '保障中'
    return {
      id: o.id,
      products: products(items.filter((i) => i.order_id === o.id), publicUrl),
      name: o.policy_name,
      service_start_time: s?.start_day ?? '',
      service_end_time: s?.end_day ?? '',
      service_info: [
        { name: '保单状态', value: state },
        { name: '保单号', value: s?.policy_no || '支付后生成' },
        ...(s && s.insured_cents > 0 ? [{ name: '设备保额', value: amount(Number(s.insured_cents)) }] : []),
      ],
    }
  })
}

/** Shows the first and last characters of an identity document number only. */
export function maskCard(card: string): string {
  return card.length > 8 ? `${card.slice(0, 4)}${'*'.repeat(card.length - 8)}${card.slice(-4)}` : card
}

export async function policyDetail(db: Db, userId: number, id: number): Promise<PolicyRecord> {
  const order = await findUserOrder(db, userId, id)
  if (!order || order.if_baoxian !== 1) throw new Refusal(AfterSalesTexts.noPolicy)
  await settleEntitlements(db, userId, order.id)
  const s = await repo.entitlement(db, userId, order.id)
  const station = await stationOfUser(db, userId)
  const serials = station ? await repo.inverterSerials(db, station.id) : []
  return policyRecord(order, s, station, serials.map((d) => d.sn))
}

export function policyRecord(
  order: Order,
  s: OrderService | undefined,
  station: { capacity_kw: number; address: string; created_at: number } | undefined,
  serials: string[],
): PolicyRecord {
  // The policy form names one person, the holder, and the insured's relation to them; the holder
  // is taken as the insured too, a natural person identified by a resident identity card.
  const holder = {
    name: order.policy_name,
    type: order.policy_name ? '个人' : '',
    cardtype: order.policy_card ? '身份证' : '',
    card: maskCard(order.policy_card),
    phone: order.policy_phone,
  }
  return {
    id: order.id,
    insureId: s?.policy_no ?? '',
    insure_company: s?.insurer ?? '',
    orderId: order.order_no,
    status: order.status,
    price: yuan(order.goods_cents + order.freight_cents),
    create_time: dateTimeSeconds(order.created_at),
    pay_time: order.paid_at === null ? '' : dateTimeSeconds(order.paid_at),
    baoxian_time: s ? coverText(s.valid_days) : '',
    service_start_time: s?.start_day ?? '',
    service_end_time: s?.end_day ?? '',
    device_insured_amount: s ? amount(Number(s.insured_cents)) : '',
    autoigniti_insured_amount: s ? amount(Number(s.fire_cents)) : '',
    third_insured_amount: s ? amount(Number(s.third_cents)) : '',
    installedCapacity: station ? `${station.capacity_kw}kW` : '',
    device_price: station ? `${yuan(Math.round(station.capacity_kw * DEVICE_YUAN_PER_KW * 100))}元` : '',
    device_sn: serials.join('，'),
    startOperatingTime: station ? dateText(station.created_at) : '',
    serviceAddress: station?.address ?? '',
    insure_from_name: holder.name,
    insure_from_type: holder.type,
    insure_from_cardtype: holder.cardtype,
    insure_from_card: holder.card,
    insure_from_phone: holder.phone,
    insure_from_email: '',
    insure_to_name: holder.name,
    insure_to_type: order.policy_type,
    insure_to_cardtype: holder.cardtype,
    insure_to_card: holder.card,
    insure_to_phone: holder.phone,
    if_jifen: order.if_jifen,
    order_jifen: order.jifen,
  }
}

