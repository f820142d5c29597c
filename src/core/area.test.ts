/*
 * Checks the region data and the result built from it against the columns Vant's own area picker
 * makes. pickerPath walks those columns to a district code, and regionResult turns the three
 * entries into names and shortened codes. Other tests compare the adapted lists with the package's
 * data, to show that the renaming stays within bounds.
 */
import { areaList } from '@vant/area-data'
import type { AreaProps } from 'vant'
import { formatDataForCascade } from 'vant/es/area/utils'
import { describe, expect, it } from 'vitest'
import { adaptAreaList, DEFAULT_AREA_CODE, regionAreaList, regionResult, type AreaOption } from './area'

/**
 * The part of Vant's cascade entries that the walk below reads; children leads to the next column.
 */
interface CascadeOption {
  text: string
  value: string
  children?: CascadeOption[]
}

/** The entries a user would stop the picker's three columns on to pick a district, as the picker builds its columns. */
function pickerPath(code: string): AreaOption[] {
  // Uses Vant's internal formatter so that the test sees the picker's real columns; the casts
  // supply just the props set here.
  const columns = formatDataForCascade({ areaList: regionAreaList(), columnsNum: 3, columnsPlaceholder: [] } as Partial<AreaProps> as AreaProps) as CascadeOption[]
  // A code nests by prefix: 440104 lies in the province starting 44 and the city starting 4401.
  const province = columns.find((o) => o.value.slice(0, 2) === code.slice(0, 2))
  const city = province?.children?.find((o) => o.value.slice(0, 4) === code.slice(0, 4))
  const district = city?.children?.find((o) => o.value === code)
  // A level not found becomes an empty entry, so a wrong code shows up as empty names in the
  // comparison instead of a thrown error.
  return [province, city, district].map((o) => (o ? { text: o.text, value: o.value } : {}))
}

describe('region data', () => {
  it.each([
    ['a municipality', '110101', ['北京市', '直辖区', '东城区'], ['11', '1101', '110101']],
    ['another municipality', '310115', ['上海市', '直辖区', '浦东新区'], ['31', '3101', '310115']],
    ['Chongqing\'s districts', '500103', ['重庆市', '直辖区', '渝中区'], ['50', '5001', '500103']],
    ['Chongqing\'s counties', '500229', ['重庆市', '直辖县', '城口县'], ['50', '5002', '500229']],
    ['a province', '440104', ['广东省', '广州市', '越秀区'], ['44', '4401', '440104']],
    ['a city with towns directly under it', '441901', ['广东省', '东莞市', '中堂镇'], ['44', '4419', '441901']],
    ['cities directly under a province', '429004', ['湖北省', '省直辖县', '仙桃市'], ['42', '4290', '429004']],
    ['an autonomous region', '540102', ['西藏自治区', '拉萨市', '城关区'], ['54', '5401', '540102']],
  ])('%s: the picker reports the names and the codes of two, four and six digits', (_what, code, names, codes) => {
    expect(regionResult(pickerPath(code))).toEqual({ checkArr: names, checkValue: codes })
  })

  it('defaults to 北京市 / 直辖区 / 东城区, an entry of the data', () => {
    expect(regionResult(pickerPath(DEFAULT_AREA_CODE))).toEqual({ checkArr: ['北京市', '直辖区', '东城区'], checkValue: ['11', '1101', '110101'] })
  })

  it('renames only the municipalities\' city level, and leaves the package\'s data as it was', () => {
    // Kept as text, since a second reference to the same object would change along with it.
    const before = JSON.stringify(areaList)
    const adapted = adaptAreaList(areaList)
    expect(JSON.stringify(areaList)).toBe(before)
    // Lists the city codes whose name differs after adapting. Chongqing gives two, 500100 for
    // districts and 500200 for counties.
    const renamed = Object.keys(areaList.city_list).filter((c) => adapted.city_list[c] !== areaList.city_list[c])
    expect(renamed.sort()).toEqual(['110100', '120100', '310100', '500100', '500200'])
    expect(adapted.province_list).toEqual(areaList.province_list)
    expect(adapted.county_list).toEqual(areaList.county_list)
  })

  it('has a district under every city, so every confirm reports three names', () => {
    const list = regionAreaList()
    const cities = new Set(Object.keys(list.county_list).map((c) => c.slice(0, 4)))
    // Keeps the cities whose four-digit prefix no district shares, so a failure names them.
    expect(Object.keys(list.city_list).filter((c) => !cities.has(c.slice(0, 4)))).toEqual([])
  })

  it('reports an empty name and code for a column without an entry', () => {
    // Covers two kinds of gap: an entry with empty text, whose code 000000 must not be reported as
    // 0000, and a third column that is absent altogether.
    expect(regionResult([{ text: '北京市', value: '110000' }, { text: '', value: '000000' }])).toEqual({
      checkArr: ['北京市', '', ''],
      checkValue: ['11', '', ''],
    })
  })
})
