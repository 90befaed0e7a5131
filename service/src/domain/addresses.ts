// The address book's rules: what an address must hold, where its region names come from, and
// that a user has at most one default address.
import { MOBILE_PATTERN, type AddressDetail, type AddressRecord, type RegionRow, type RequestInput } from '@tavrel/contract'
import regions from '@tavrel/contract/regions'
import type { Db, Trx } from '../db/connect.js'
import type { Address } from '../db/schema.js'
import * as repo from '../repo/addresses.js'
import { Refusal } from './refusal.js'

export const AddressTexts = {
  noName: '请填写收货人姓名',
  longName: '收货人姓名不能超过20个字',
  badPhone: '请输入正确的手机号码',
  noRegion: '请选择省市区',
  badProvince: '所选省份不存在，请重新选择省市区',
  badCity: '所选城市不属于该省份，请重新选择省市区',
  badArea: '所选区县不属于该城市，请重新选择省市区',
  noStreet: '请填街道',
  longStreet: '详细地址不能超过100个字',
  notFound: '地址不存在',
  added: '添加成功',
  updated: '修改成功',
  defaultSet: '设置成功',
  deleted: '删除成功',
} as const

const NAME_MAX = 20
const ADDRESS_MAX = 100

const byId = (rows: readonly RegionRow[] | undefined) => new Map((rows ?? []).map((r) => [r.id, r.title]))
const provinces = byId(regions.provinces)

/** The region's titles for the three ids, or a refusal when they do not exist or do not belong together. */
export function regionNames(provinceId: string, cityId: string, areaId: string) {
  if (!provinceId) throw new Refusal(AddressTexts.noRegion)
  const province = provinces.get(provinceId)
  if (province === undefined) throw new Refusal(AddressTexts.badProvince)
  const city = byId(regions.cities[provinceId]).get(cityId)
  if (city === undefined) throw new Refusal(AddressTexts.badCity)
  const districts = regions.districts[cityId]
  // Only a city without districts is stored without one.
  const area = districts?.length ? byId(districts).get(areaId) : areaId === '' ? '' : undefined
  if (area === undefined) throw new Refusal(AddressTexts.badArea)
  return { province_name: province, city_name: city, area_name: area }
}

const length = (s: string) => [...s].length

type SaveInput = RequestInput<'userAddress_add'>

/** The stored fields of an address, checked; names from the region table, never from the request. */
export function checkAddress(input: { name: string; phone: string; province_id: string; city_id: string; area_id: string; address: string }): repo.AddressFields {
  const name = input.name.trim()
  if (!name) throw new Refusal(AddressTexts.noName)
  if (length(name) > NAME_MAX) throw new Refusal(AddressTexts.longName)
  const phone = input.phone
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AddressTexts.badPhone)
  // Region ids compare exactly, as the picker hands them on.
  const ids = { province_id: input.province_id, city_id: input.city_id, area_id: input.area_id }
  const names = regionNames(ids.province_id, ids.city_id, ids.area_id)
  const address = input.address.trim()
  if (!address) throw new Refusal(AddressTexts.noStreet)
  if (length(address) > ADDRESS_MAX) throw new Refusal(AddressTexts.longStreet)
  return { name, phone, ...ids, ...names, address }
}

/**
 * The switch's wish: `moren` 1 or 0, or undefined (absent or empty) to leave the default as it
 * is. `default` and `if_default` travel with the record but are the screen's own.
 */
function defaultWish(input: SaveInput): 0 | 1 | undefined {
  const moren = input.moren
  return moren === undefined || moren === '' ? undefined : Number(moren) === 1 ? 1 : 0
}

/** Creates (id 0 or none) or updates one of the user's addresses; fields left out of an update keep their value. */
export async function saveAddress(trx: Trx, userId: number, input: SaveInput, now: number): Promise<{ id: number; created: boolean }> {
  const id = input.id ?? 0
  const before = id === 0 ? undefined : await repo.findAddress(trx, userId, id)
  if (id !== 0 && !before) throw new Refusal(AddressTexts.notFound)
  const pick = (key: 'name' | 'phone' | 'province_id' | 'city_id' | 'area_id' | 'address') => input[key] ?? before?.[key] ?? ''
  const fields = checkAddress({
    name: pick('name'), phone: pick('phone'), province_id: pick('province_id'), city_id: pick('city_id'), area_id: pick('area_id'), address: pick('address'),
  })
  const wish = defaultWish(input)
  await repo.lockUserAddresses(trx, userId)
  let saved = id
  if (before) await repo.updateAddress(trx, userId, id, fields)
  else saved = await repo.insertAddress(trx, userId, fields, now)
  if (wish === 1) await repo.makeDefault(trx, userId, saved)
  else if (wish === 0 && before) await repo.clearDefault(trx, userId, saved)
  return { id: saved, created: !before }
}

export async function setDefault(trx: Trx, userId: number, id: number): Promise<void> {
  await repo.lockUserAddresses(trx, userId)
  if (!(await repo.makeDefault(trx, userId, id))) throw new Refusal(AddressTexts.notFound)
}

export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  if (!(await repo.deleteAddress(db, userId, id))) throw new Refusal(AddressTexts.notFound)
}

export async function addressDetail(db: Db, userId: number, id: number): Promise<AddressDetail> {
  const row = await repo.findAddress(db, userId, id)
  if (!row) throw new Refusal(AddressTexts.notFound)
  return toDetail(row)
}

export async function addressPage(db: Db, userId: number, page: number, pageSize: number): Promise<AddressRecord[]> {
  const rows = await repo.listAddresses(db, userId, (page - 1) * pageSize, pageSize)
  return rows.map(toRecord)
}

function toRecord(row: Address): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    areaName: row.province_name + row.city_name + row.area_name,
    address: row.address,
    if_default: row.is_default === 1 ? 1 : 0,
  }
}

function toDetail(row: Address): AddressDetail {
  return {
    ...toRecord(row),
    province_id: row.province_id,
    province_name: row.province_name,
    city_id: row.city_id,
    city_name: row.city_name,
    area_id: row.area_id,
    area_name: row.area_name,
  }
}
