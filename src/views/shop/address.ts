import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import type { AddressRecord, DefaultMark } from '@/api/shop'
import { displayAddress } from './orders'

/** Delivery addresses: the list's rows, the editor's form and the query the order form hands on. */

export const NAME_EMPTY_TEXT = '请填写姓名'
export const TEL_INVALID_TEXT = '请填写正确的手机号'
export const POSTAL_INVALID_TEXT = '请填写正确的邮政编码'
export const DETAIL_EMPTY_TEXT = '请填写详细地址'
export const DELETE_CONFIRM_TEXT = '确定删除该地址吗？'

/**
 * The order form's own query (`skuId` for an at-once purchase, or the cart lines in `list`),
 * carried through the address screens unchanged so that "返回" leads back to the same form.
 */
export function carriedQuery(query: LocationQuery): LocationQueryRaw {
  if (query.skuId) return { skuId: query.skuId }
  if (query.list) return { list: query.list }
  return {}
}

/** A listed address with the fields the list control reads. */
export interface AddressRow extends AddressRecord {
  id: number
  tel: string
  /** the street part as received, kept for editing; `address` is the display text */
  addressOn: string
  isDefault: string
}

export function addressRow(record: AddressRecord): AddressRow {
  return {
    ...record,
    id: record.addressId,
    tel: record.phone,
    addressOn: record.address,
    address: displayAddress(record),
    isDefault: record.isDefalut,
  }
}

/** The editor's fields (those of the address form control, plus the postal code). */
export interface AddressForm {
  name: string
  tel: string
  province: string
  city: string
  county: string
  addressDetail: string
  areaCode: string
  postalCode: string
  isDefault: boolean
}

export function emptyForm(): AddressForm {
  return {
    name: '',
    tel: '',
    province: '',
    city: '',
    county: '',
    addressDetail: '',
    areaCode: '',
    postalCode: '',
    isDefault: true,
  }
}

export function formOf(row: Partial<AddressRow>): AddressForm {
  return {
    name: row.name ?? '',
    tel: row.phone ?? '',
    province: row.province ?? '',
    city: row.city ?? '',
    county: row.area ?? '',
    addressDetail: row.addressOn ?? '',
    areaCode: row.areaCode ?? '',
    postalCode: row.postal ?? '',
    isDefault: row.isDefalut !== 'NONDEFALUT',
  }
}

export const defaultMark = (on: boolean): DefaultMark => (on ? 1 : 0)

export const isMobileNumber = (v: string) => /^1\d{10}$/.test(v.trim())
export const isPostalCode = (v: string) => /^\d{6}$/.test(v.trim())

/** The form's own check of one field: the message to show, or undefined when it passes. */
export function fieldProblem(field: string, value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : ''
  if (field === 'name' && !text.trim()) return NAME_EMPTY_TEXT
  if (field === 'tel' && !isMobileNumber(text)) return TEL_INVALID_TEXT
  if (field === 'postalCode' && !isPostalCode(text)) return POSTAL_INVALID_TEXT
  return undefined
}
