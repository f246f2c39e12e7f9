import type { AddressRecord } from '@/api/shop'

/** A listed address that is not the default one, for the address tests. */
export const OTHER_ADDRESS: AddressRecord = {
  addressId: 7,
  name: '李四',
  phone: '13912345678',
  province: '北京市',
  city: '北京市',
  area: '朝阳区',
  address: '建国路1号',
  isDefalut: 'NONDEFALUT',
  postal: '100020',
  areaCode: '110105',
}
