/*
 * Holds the generated region table to known facts in three ways: counts and rows per province,
 * structural rules such as unique ids and catch-all rows at the end of a list, and a comparison
 * with what the build script produces. The first tests work on flattened lists made once from the
 * table and never changed; the last runs the script in a process of its own.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import table from '../src/regions.js'
import { beijingDistricts, hebeiCities, provinces } from '../scripts/region-facts.mjs'

const cities = Object.values(table.cities).flat()
/**
 * Pairs of city id and district list. Cities without districts have no entry, which is why there
 * are fewer lists than cities.
 */
const districtLists = Object.entries(table.districts)
const districts = districtLists.flatMap(([, l]) => l)
/**
 * Looks a city up by title within one province. The `!` marks assume it exists; `list` stays
 * undefined for a city without districts.
 */
const listOf = (cityTitle: string, provinceId: string) => {
  const city = table.cities[provinceId]!.find((c) => c.title === cityTitle)!
  return { city, list: table.districts[city.id] }
}

describe('region table', () => {
  it('has the sizes and the province rows of the table', () => {
    // The facts carry more fields than the table, so each is cut down to id and title before the
    // comparison.
    expect(table.provinces).toEqual(provinces.map((p) => ({ id: p.id, title: p.title })))
    expect(Object.keys(table.cities)).toHaveLength(34)
    expect(cities).toHaveLength(410)
    expect(districtLists).toHaveLength(361)
    expect(districts).toHaveLength(3529)
    for (const p of provinces) {
      const list = table.cities[p.id]!
      const ds = list.flatMap((c) => table.districts[c.id] ?? [])
      // The title stands on both sides so that a failed comparison shows which province is off.
      expect([p.title, list.length, ds.length]).toEqual([p.title, p.cities, p.districts])
      expect(list[0]).toEqual({ id: p.firstCity[0], title: p.firstCity[1] })
      // A first city without districts gives null on the left, which matches a null
      // `firstDistrict` on the right.
      expect(table.districts[list[0]!.id]?.[0] ?? null).toEqual(p.firstDistrict && { id: p.firstDistrict[0], title: p.firstDistrict[1] })
      const other = list.filter((c) => c.title === '其他城市')
      // Compares the whole list of ids, so a second catch-all city in a province fails as well as
      // a missing one.
      expect(other.map((c) => c.id)).toEqual(p.otherCity ? [p.otherCity] : [])
    }
  })

  it('has unique ids within each level, and a city for every district list', () => {
    for (const level of [table.provinces, cities, districts]) expect(new Set(level.map((r) => r.id)).size).toBe(level.length)
    for (const row of [...table.provinces, ...cities, ...districts]) expect(row.id).toMatch(/^\d{1,7}$/)
    const cityIds = new Set(cities.map((c) => c.id))
    for (const [id] of districtLists) expect(cityIds.has(id)).toBe(true)
  })

  it('has the telling rows', () => {
    const otherCities = cities.filter((c) => c.title === '其他城市')
    expect(otherCities).toHaveLength(26)
    for (const c of otherCities) {
      // The range holds 27 ids for 26 cities, so with unique ids exactly one of them is unused.
      expect(Number(c.id)).toBeGreaterThanOrEqual(9905)
      expect(Number(c.id)).toBeLessThanOrEqual(9931)
      expect(table.districts[c.id]).toBeUndefined()
    }

    const otherDistricts = districtLists.filter(([, l]) => l.some((d) => d.title === '其他区县'))
    expect(districts.filter((d) => d.title === '其他区县')).toHaveLength(324)
    for (const [cityId, list] of otherDistricts) {
      const at = list.findIndex((d) => d.title === '其他区县')
      expect(list[at]!.id.endsWith('99')).toBe(true)
      // City 2301 is the exception: another row follows its catch-all, so the position check
      // applies to the other cities only.
      if (cityId === '2301') expect(list.at(-1)!.title).toBe('其他')
      else expect(at).toBe(list.length - 1)
    }
    expect(listOf('天津市', '112').list!.at(-1)).toEqual({ id: '1120199', title: '其他区县' })

    const ownArea = districtLists.filter(([, l]) => l.length === 1 && l[0]!.title === '辖区')
    const ownAreaCities = ownArea.map(([id]) => cities.find((c) => c.id === id)!.title)
    // Both sides are sorted because only membership matters here, not table order.
    expect(ownAreaCities.sort()).toEqual(['五家渠市', '仙桃市', '嘉峪关市', '图木舒克市', '天门市', '潜江市', '石河子市', '阿拉尔市'].sort())
    expect(districts.filter((d) => d.title === '辖区')).toHaveLength(8)

    const hainan = table.cities['146']!.map((c) => table.districts[c.id]!)
    expect(hainan).toHaveLength(19)
    for (const list of hainan) expect(list.at(-1)!.title).toBe('其他')

    const without = cities.filter((c) => !table.districts[c.id]).map((c) => c.title)
    // 410 cities less 361 lists leaves 49, as each list belongs to a city of the table.
    expect(without).toHaveLength(49)
    const named = ['济源市', '神农架林区', '香港特别行政区', '澳门特别行政区']
    // With the catch-all cities and the four named ones taken out, what remains must be exactly
    // the cities of province 171, in table order.
    expect(without.filter((t) => t !== '其他城市' && !named.includes(t))).toEqual(table.cities['171']!.map((c) => c.title))
    expect(cities.find((c) => c.title === '济源市')!.id).toBe('14118')
    expect(cities.find((c) => c.title === '神农架林区')!.id).toBe('14217')
    expect(listOf('仙桃市', '142').list).toEqual([{ id: '1651575', title: '辖区' }])
  })

  it('has the lists of 北京市 and the cities of 河北省 in their order', () => {
    expect(table.districts['1']).toEqual(beijingDistricts.map(([id, title]) => ({ id, title })))
    expect(table.cities['113']).toEqual(hebeiCities.map(([id, title]) => ({ id, title })))
    expect(table.cities['171']!.map((c) => c.title)).not.toContain('新北市')
  })

  it('is exactly what the build script makes from the pinned packages', () => {
    const script = path.resolve(import.meta.dirname, '../scripts/build-regions.mjs')
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' })
    // Checked before the status, so a failure shows the script's own message instead of a bare
    // exit code.
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
  })
})
