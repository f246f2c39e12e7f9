import type { AddressRecord } from '@/api/shop'

/** A listed address that is not the default one, for the address tests. */
export const OTHER_ADDRESS: AddressRecord = {
  addressId: 7,
  name: '李四',
  phone: '13912345678',
  // a province whose city has another name, so that a swap of the two shows
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路90号',
  isDefalut: 'NONDEFALUT',
  postal: '310012',
  areaCode: '330106',
}
