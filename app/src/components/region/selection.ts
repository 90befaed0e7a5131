// The picker's selection rules, apart from drawing: a new province or city brings its first rows.
import type { RegionRow, RegionTable } from '@tavrel/contract'

export const NONE: RegionRow = Object.freeze({ id: '', title: '' })

export interface Selection {
  province: RegionRow
  city: RegionRow
  district: RegionRow
}

export function citiesOf(table: RegionTable, province: RegionRow): RegionRow[] {
  return table.cities[province.id] ?? []
}

export function districtsOf(table: RegionTable, city: RegionRow): RegionRow[] {
  return table.districts[city.id] ?? []
}

export function chooseCity(table: RegionTable, sel: Selection, city: RegionRow): Selection {
  return { ...sel, city, district: districtsOf(table, city)[0] ?? NONE }
}

export function chooseProvince(table: RegionTable, province: RegionRow): Selection {
  const city = citiesOf(table, province)[0] ?? NONE
  return chooseCity(table, { province, city: NONE, district: NONE }, city)
}

export function chooseDistrict(sel: Selection, district: RegionRow): Selection {
  return { ...sel, district }
}

/** What the picker starts with: the first province, its first city and that city's first district. */
export function initialSelection(table: RegionTable): Selection {
  return table.provinces[0] ? chooseProvince(table, table.provinces[0]) : { province: NONE, city: NONE, district: NONE }
}

export interface RegionChoice {
  name: [string, string, string]
  id: [string, string, string]
}

export function choice(sel: Selection): RegionChoice {
  return {
    name: [sel.province.title, sel.city.title, sel.district.title],
    id: [sel.province.id, sel.city.id, sel.district.id],
  }
}
