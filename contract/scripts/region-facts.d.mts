/**
 * Gives TypeScript the shapes of the region tables in the `.mjs` module; a null in `ownAreaCities`
 * makes the table builder derive that id.
 */
export interface ProvinceFact {
  id: string
  title: string
  code: string
  cities: number
  districts: number
  otherCity: string | null
  firstCity: [string, string]
  firstDistrict: [string, string] | null
}
export const provinces: ProvinceFact[]
export const beijingDistricts: [string, string][]
export const hebeiCities: [string, string, string | null][]
export const ownAreaCities: Record<string, string | null>
export const fixedCityIds: Record<string, string>
export const islandCity: string
