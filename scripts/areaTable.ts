import { areaList } from '@vant/area-data'
import codes from 'i18n-iso-countries/codes.json' with { type: 'json' }
import zh from 'i18n-iso-countries/langs/zh.json' with { type: 'json' }
import type { Plugin } from 'vite'

/**
 * The address editor's area table: the national division table of @vant/area-data, plus one
 * province for addresses abroad whose cities are the countries of the ISO 3166-1 list, by their
 * Chinese names. A country's code is 9, its three-digit ISO number and 00 (the United States is
 * 984000): it ends in 00 like any city's, and a leading 9 tells it from a city at home, whose
 * province codes all start below 90. Countries have no counties.
 */

export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export const ABROAD_CODE = '900000'
export const ABROAD_NAME = '海外'
/** China and its own areas, which the national table already holds as provinces */
const AT_HOME = new Set(['CN', 'HK', 'MO', 'TW'])

export function abroadCities(): Record<string, string> {
  const names = zh.countries as Record<string, string | string[]>
  const cities: Record<string, string> = {}
  for (const [alpha2, , numeric] of codes as string[][]) {
    if (AT_HOME.has(alpha2)) continue
    const name = names[alpha2]
    const text = Array.isArray(name) ? name[0] : name
    if (!text || !/^\d{3}$/.test(numeric)) throw new Error(`country ${alpha2} has no Chinese name or number`)
    cities[`9${numeric}00`] = text
  }
  return cities
}

export function buildAreaTable(): AreaTable {
  return {
    province_list: { ...areaList.province_list, [ABROAD_CODE]: ABROAD_NAME },
    city_list: { ...areaList.city_list, ...abroadCities() },
    county_list: { ...areaList.county_list },
  }
}

const VIRTUAL_ID = 'virtual:area-table'
const RESOLVED_ID = '\0' + VIRTUAL_ID

/**
 * The table as a module of its own, built when the app is built: only the screen that imports
 * it (the address editor) carries it, in that screen's chunk.
 */
export function areaTable(): Plugin {
  return {
    name: 'orvane-area-table',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? `export default ${JSON.stringify(buildAreaTable())}` : undefined),
  }
}
