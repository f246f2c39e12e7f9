import type { PickerOption } from 'vant'

/**
 * The address editor's three-column area picker over the area table. A county's first four
 * digits name its city, a city's first two its province; a code starting with 9 is a country,
 * which belongs to the one province for addresses abroad and has no counties.
 */

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export interface AreaChoice {
  province: string
  city: string
  /** empty for a country */
  county: string
  /** the county's code, or the country's */
  areaCode: string
}

export const AREA_PLACEHOLDER = '请选择'
export const AREA_EMPTY_TEXT = '请选择地区'
const EMPTY_CODE = '000000'
const ABROAD_CODE = '900000'

export const cityOfCounty = (county: string) => `${county.slice(0, 4)}00`
export const provinceOfCity = (city: string) =>
  city.startsWith('9') ? ABROAD_CODE : `${city.slice(0, 2)}0000`

const placeholder = (children?: PickerOption[]): PickerOption => ({
  text: AREA_PLACEHOLDER,
  value: EMPTY_CODE,
  children,
})

/** The picker's cascading columns, each led by the placeholder until chosen; a country's third column is empty. */
export function areaColumns(areas: AreaList): PickerOption[] {
  const provinces = new Map<string, PickerOption[]>()
  const options: PickerOption[] = [placeholder([placeholder([placeholder()])])]
  for (const [code, text] of Object.entries(areas.province_list)) {
    const cities = [placeholder([placeholder()])]
    provinces.set(code, cities)
    options.push({ text, value: code, children: cities })
  }
  const cities = new Map<string, PickerOption[]>()
  for (const [code, text] of Object.entries(areas.city_list)) {
    const counties: PickerOption[] = []
    cities.set(code, counties)
    provinces.get(provinceOfCity(code))?.push({ text, value: code, children: counties })
  }
  for (const [code, text] of Object.entries(areas.county_list)) {
    const counties = cities.get(cityOfCounty(code))
    if (!counties) continue
    if (!counties.length) counties.push(placeholder())
    counties.push({ text, value: code })
  }
  return options
}

/** What the chosen options name, or undefined while a column that has places still shows the placeholder. */
export function areaChoice(chosen: readonly (PickerOption | undefined)[]): AreaChoice | undefined {
  const [province, city, county] = chosen
  const picked = (o: PickerOption | undefined): o is PickerOption => !!o && o.value !== EMPTY_CODE
  if (!picked(province) || !picked(city)) return undefined
  if (!city.children?.length)
    return {
      province: String(province.text),
      city: String(city.text),
      county: '',
      areaCode: String(city.value),
    }
  if (!picked(county)) return undefined
  return {
    province: String(province.text),
    city: String(city.text),
    county: String(county.text),
    areaCode: String(county.value),
  }
}

/** The picker's start for a saved code: its province, city and county; none for a code not in the table. */
export function pickerValues(areas: AreaList, areaCode: string): string[] {
  if (areas.county_list[areaCode]) {
    const city = cityOfCounty(areaCode)
    return [provinceOfCity(city), city, areaCode]
  }
  if (areas.city_list[areaCode]) return [provinceOfCity(areaCode), areaCode]
  return []
}

/** The area as the form shows it: the names joined by "/", a city named like its province once. */
export function areaText(names: Pick<AreaChoice, 'province' | 'city' | 'county'>): string {
  const parts = [names.province, names.city, names.county]
  if (names.province && names.province === names.city) parts.splice(1, 1)
  return parts.filter(Boolean).join('/')
}
