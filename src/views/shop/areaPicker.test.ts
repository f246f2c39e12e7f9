/*
 * Checks the area picker's helpers against the project's area table rather than a small sample.
 * The columns are built once, walk() imitates a cascading picker over them, and its result goes to
 * areaChoice(), so that columns, start values and choice are tested as one chain. Fixed cases
 * cover complete, incomplete and foreign choices, and a sweep covers every county and country.
 */
import areaList from 'virtual:area-table'
import type { PickerOption } from 'vant'
import { describe, expect, it } from 'vitest'
import { areaChoice, areaColumns, areaText, pickerValues } from './areaPicker'

const columns = areaColumns(areaList)

/** The options a cascading picker shows as chosen for these values, column by column. */
function walk(values: readonly string[]): (PickerOption | undefined)[] {
  const chosen: (PickerOption | undefined)[] = []
  let options: PickerOption[] | undefined = columns
  for (let i = 0; options && i < 3; i++) {
    // A value that is missing or not in the column falls back to the first option, normally the
    // placeholder. A country's empty third column has no first option either, so undefined is
    // recorded there.
    const option: PickerOption | undefined = options.find((o) => o.value === values[i]) ?? options[0]
    chosen.push(option)
    options = option?.children
  }
  return chosen
}
const names = (o: PickerOption[] | undefined) => (o ?? []).map((x) => x.text)

describe('the area picker', () => {
  it('leads each column with "请选择", and shows a country abroad with no county column to choose', () => {
    expect(names(columns).slice(0, 2)).toEqual(['请选择', '北京市'])
    // The placeholder and 35 provinces, with 海外 counted as a province.
    expect(names(columns)).toHaveLength(36)
    const zhejiang = columns.find((o) => o.text === '浙江省')
    expect(names(zhejiang?.children).slice(0, 2)).toEqual(['请选择', '杭州市'])
    const hangzhou = zhejiang?.children?.find((o) => o.text === '杭州市')
    expect(names(hangzhou?.children)).toContain('西湖区')
    expect(names(hangzhou?.children)[0]).toBe('请选择')
    const abroad = columns.find((o) => o.text === '海外')
    expect(names(abroad?.children)).toContain('美国')
    expect(abroad?.children?.find((o) => o.text === '美国')?.children).toEqual([])
  })

  // A choice counts only once its last column is decided: ['330000', '330100'] leaves the county
  // on the placeholder and gives undefined, while ['900000', '984000'] is complete because a
  // country has no counties.
  it.each([
    [
      ['330000', '330100', '330106'],
      { province: '浙江省', city: '杭州市', county: '西湖区', areaCode: '330106' },
    ],
    [
      ['310000', '310100', '310115'],
      { province: '上海市', city: '上海市', county: '浦东新区', areaCode: '310115' },
    ],
    [['900000', '984000'], { province: '海外', city: '美国', county: '', areaCode: '984000' }],
    [['330000', '330100'], undefined],
    [['330000'], undefined],
    [['900000'], undefined],
    [[], undefined],
  ])('choosing %j yields %j', (values, choice) => {
    expect(areaChoice(walk(values))).toEqual(choice)
  })

  it('reaches every county and every country, with a code whose first four digits are its city’s', () => {
    const countries = Object.keys(areaList.city_list).filter((code) => code.startsWith('9'))
    const places = [...Object.keys(areaList.county_list), ...countries]
    // Guards the sweep: with an empty table the list of wrong codes would be empty as well.
    expect(places.length).toBeGreaterThan(3000)
    const wrong = places.filter((code) => {
      const chosen = walk(pickerValues(areaList, code))
      return (
        areaChoice(chosen)?.areaCode !== code || String(chosen[1]?.value).slice(0, 4) !== code.slice(0, 4)
      )
    })
    expect(wrong).toEqual([])
  })

  // A county code presets three columns, a city or country code two, and a code missing from the
  // table none.
  it.each([
    ['330106', ['330000', '330100', '330106']],
    ['984000', ['900000', '984000']],
    ['110100', ['110000', '110100']],
    ['', []],
    ['999999', []],
  ])('opens on the saved code %j at %j', (code, values) => {
    expect(pickerValues(areaList, code)).toEqual(values)
  })

  it.each([
    [{ province: '浙江省', city: '杭州市', county: '西湖区' }, '浙江省/杭州市/西湖区'],
    [{ province: '北京市', city: '北京市', county: '朝阳区' }, '北京市/朝阳区'],
    [{ province: '海外', city: '美国', county: '' }, '海外/美国'],
  ])('shows %j as %j', (area, text) => {
    expect(areaText(area)).toBe(text)
  })
})
