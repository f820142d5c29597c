import { areaList } from '@vant/area-data'

/**
 * The area data of the region input: every province, city and district with
 * its GB/T 2260 code (six digits at every level, as the data package keeps
 * them), in the three lists the area picker reads.
 */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** What the region input reports on a confirm: names and codes, province to district. */
export interface RegionResult {
  checkArr: string[]
  checkValue: string[]
}

/** The confirm result as the region input emits it: the picker's own fields, if any, pass through beside these. */
export interface RegionConfirm extends RegionResult {
  [field: string]: unknown
}

/** One entry of a picker column as the area picker hands it back. */
export interface AreaOption {
  text?: string | number
  value?: string | number
}

/** Beijing, Tianjin, Shanghai, Chongqing: their city level is the city itself. */
const MUNICIPALITIES = ['11', '12', '31', '50']

/**
 * The municipalities' city level names no city (the data repeats the city's
 * own name there, the code standard says "市辖区"): it reads "直辖区", and
 * Chongqing's counties, which the data files under "县", read "直辖县".
 */
const MUNICIPAL_CITY_NAMES: Record<string, string> = { '01': '直辖区', '02': '直辖县' }

/** The picker's default selection (北京市 / 直辖区 / 东城区), as its district code. */
export const DEFAULT_AREA_CODE = '110101'

/** The package's area data with the municipalities' city level renamed. */
export function adaptAreaList(source: AreaList): AreaList {
  const city_list: Record<string, string> = {}
  for (const [code, name] of Object.entries(source.city_list)) {
    const renamed = MUNICIPALITIES.includes(code.slice(0, 2)) ? MUNICIPAL_CITY_NAMES[code.slice(2, 4)] : undefined
    city_list[code] = renamed ?? name
  }
  return { province_list: { ...source.province_list }, city_list, county_list: { ...source.county_list } }
}

let adapted: AreaList | undefined

/** The region input's area data, adapted once on first use. */
export function regionAreaList(): AreaList {
  adapted ??= adaptAreaList(areaList)
  return adapted
}

// A level's code is the leading two, four or six digits of the six-digit code.
const LEVEL_DIGITS = [2, 4, 6]
// What the picker gives a column that has no entry.
const NO_ENTRY = '000000'

/**
 * The confirm result from the picker's selected entries (province, city,
 * district): their names, and their codes cut to the level's digits. A column
 * without an entry gives an empty name and code.
 */
export function regionResult(selected: readonly (AreaOption | undefined)[]): RegionResult {
  const checkArr: string[] = []
  const checkValue: string[] = []
  LEVEL_DIGITS.forEach((digits, i) => {
    const option = selected[i]
    const value = String(option?.value ?? '')
    const code = value === NO_ENTRY ? '' : value
    checkArr.push(code === '' ? '' : String(option?.text ?? ''))
    checkValue.push(code.slice(0, digits))
  })
  return { checkArr, checkValue }
}
