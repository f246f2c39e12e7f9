// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ABROAD_CODE, buildAreaTable } from './areaTable'

const table = buildAreaTable()
const codes = (list: Record<string, string>) => Object.keys(list)

describe('the area table', () => {
  it('holds the national table and one province abroad whose cities are countries', () => {
    expect(table.province_list[ABROAD_CODE]).toBe('海外')
    expect(codes(table.province_list)).toHaveLength(35)
    const abroad = codes(table.city_list).filter((c) => c.startsWith('9'))
    // the country list's 250 entries (ISO 3166-1 and Kosovo) without China, Hong Kong, Macao and
    // Taiwan, which are provinces here
    expect(abroad).toHaveLength(246)
    expect(codes(table.city_list)).toHaveLength(369 + 246)
    expect(codes(table.county_list)).toHaveLength(3479)
    expect(table.city_list['984000']).toBe('美国')
    expect(table.city_list['939200']).toBe('日本')
    expect(Object.values(table.city_list)).not.toContain('中国')
    expect(abroad.filter((c) => !/^9\d{3}00$/.test(c))).toEqual([])
  })

  it('gives every county a listed city, every city a listed province, and no country a county', () => {
    const cityOf = (county: string) => `${county.slice(0, 4)}00`
    const provinceOf = (city: string) => (city.startsWith('9') ? ABROAD_CODE : `${city.slice(0, 2)}0000`)
    expect(codes(table.county_list).filter((c) => !table.city_list[cityOf(c)])).toEqual([])
    expect(codes(table.city_list).filter((c) => !table.province_list[provinceOf(c)])).toEqual([])
    expect(codes(table.county_list).filter((c) => c.startsWith('9'))).toEqual([])
    // a province code at home never starts with 9, so a leading 9 always means abroad
    expect(codes(table.province_list).filter((c) => c.startsWith('9'))).toEqual([ABROAD_CODE])
    expect(codes(table.city_list).filter((c) => !c.endsWith('00'))).toEqual([])
  })
})
