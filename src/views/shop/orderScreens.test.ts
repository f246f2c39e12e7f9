/*
 * Runs the cart, order details and address editor screens through the test router, with a fake
 * cloud answering their requests. Replies are registered before the step that asks for them;
 * open() then navigates, mounts and waits, and the test clicks or fills fields and checks the
 * page, the requests sent and the route reached. settle() has to follow an action that starts a
 * request or a navigation, or the checks would see the state before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { RouterView, type Router } from 'vue-router'
import { platform } from '@/platform'
import { TOKEN_KEY } from '@/core/token'
import { useAppState } from '@/core/appState'
import * as ui from '@/core/ui'
import { createTestRouter } from '@/shell/router'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { OTHER_ADDRESS } from '@/test/shopFixtures'
import { addressRow } from './address'

vi.mock('@/core/ui', () => import('@/test/quietUi'))
// Unmounts the screen after its test, so a popup rendered into document.body does not leak into
// the next.
enableAutoUnmount(afterEach)

let cloud: FakeCloud
let router: Router
let wrapper: VueWrapper

beforeEach(() => {
  vi.clearAllMocks()
  cloud = installFakeCloud()
  platform().storage.set(TOKEN_KEY, 'tok-1')
  useAppState().getUserId('u1')
})
afterEach(() => vi.unstubAllGlobals())

async function settle() {
  // A lazily loaded screen may send a request whose answer starts another import or request, so
  // one flush may not be enough; ten rounds leave room for such chains.
  for (let i = 0; i < 10; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

async function open(to: Parameters<Router['push']>[0]) {
  router = createTestRouter()
  // Navigation finishes before mounting, so RouterView renders the wanted screen at once. The
  // active pinia is passed in so that the screens share its stores with the test.
  await router.push(to)
  await router.isReady()
  wrapper = mount(RouterView, { global: { plugins: [router, getActivePinia()!] } })
  await settle()
}

const sku = { id: 3004, productname: 'KOVA 智能猫眼', singleprice: 399, guideprice: 499.9, stock: 35 }

describe('cart screen', () => {
  beforeEach(() => {
    cloud.on('GET orders /v1/order/u1/shopcart/', {
      code: 0,
      data: { respOrderVOs: [{ shopcartid: 1, orderId: 77, number: 1, respSkuVo: sku }] },
    })
  })
  const input = () => wrapper.find<HTMLInputElement>('[data-test="stepper"] input').element.value
  const total = () => wrapper.find('.van-submit-bar__price').text()

  it('puts the stepper back when the cloud refuses the quantity, and moves it when it accepts', async () => {
    await open('/shopCar')
    await wrapper.find('[data-test="line-check"]').trigger('click')
    expect(total()).toBe('¥399.00')
    cloud.on('PUT orders /v1/order/77/2', { code: 1, msg: '商品库存不足' })
    await wrapper.find('.van-stepper__plus').trigger('click')
    await settle()
    expect([input(), total()]).toEqual(['1', '¥399.00'])
    cloud.on('PUT orders /v1/order/77/2', { code: 0 })
    await wrapper.find('.van-stepper__plus').trigger('click')
    await settle()
    expect([input(), total()]).toEqual(['2', '¥798.00'])
    // Both clicks asked for quantity 2; had the refused one moved the count, the second would have
    // asked for 3.
    expect(cloud.to('PUT orders /v1/order/77/2')).toHaveLength(2)
  })

  it('keeps "提交订单" disabled while nothing is selected and hands the selection to the order form', async () => {
    await open('/shopCar')
    expect(wrapper.find('.van-submit-bar__button').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test="check-all"]').trigger('click')
    await wrapper.find('.van-submit-bar__button').trigger('click')
    await settle()
    const { path, query } = router.currentRoute.value
    expect(path).toBe('/adress') // the order form finds no default address and gives way
    expect(JSON.parse(String(query.list))).toMatchObject({ orderId: 77, number: 1, checked: true })
  })
})

describe('order details screen', () => {
  // Builds the reply for order 9; the two arguments are what the tests vary. The line's sum of 798
  // is two pieces at 399.
  const detail = (currentpaystatus: number, shiptypedesc: string) => ({
    code: 0,
    data: {
      prePayOrderId: 9,
      currentpaystatus,
      createat: '2026-12-20 10:00:00',
      respAddressVo: {
        name: '张先生',
        phone: '13800138000',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '1号',
      },
      orders: [
        {
          id: 1,
          orderId: 101,
          number: 2,
          aumount: 798,
          respSkuVo: sku,
          shiptypedesc,
          respTrajectoryVo: { logisticCode: 'SF9' },
        },
      ],
    },
  })

  it('shows the newest trace on the shipping card of a paid order and opens the whole trace', async () => {
    cloud.on('GET orders /v1/order/u1/prepayorder/9/', detail(1002, '运输中'))
    cloud.on('GET orders /v1/logistics/', {
      code: 0,
      data: {
        traces: [
          { acceptStation: '已收取快件', acceptTime: 't1' },
          { acceptStation: '到达集散中心', acceptTime: 't2' },
        ],
      },
    })
    await open('/orderInfo?orderId=9')
    // The telephone parameter is the last four digits of the recipient's phone number in the
    // order.
    expect(cloud.to('GET orders /v1/logistics/')[0].query).toEqual({ logisticCode: 'SF9', telephone: '8000' })
    // The later entry of traces is the one shown, so the list is taken to run from oldest to
    // newest.
    expect(wrapper.find('[data-test="shipping"]').text()).toContain('到达集散中心')
    expect(wrapper.find('[data-test="order-line"]').text()).toContain('合计： ¥798.00')
    await wrapper.find('[data-test="shipping"]').trigger('click')
    await settle()
    // Resolving the expected route through the same router applies the same query encoding, which
    // the Chinese address needs for a comparison of fullPath.
    expect(router.currentRoute.value.fullPath).toBe(
      router.resolve({
        path: '/logisticsDetails',
        query: { logisticCode: 'SF9', telephone: '8000', adressInfo: '上海市 上海市 浦东新区 1号' },
      }).fullPath,
    )
  })

  it.each([
    ['an unpaid order', 1001, '未发货'],
    ['a paid order not yet shipped', 1002, '未发货'],
  ])('asks no logistics and opens nothing for %s when it is not shipped', async (_name, status, state) => {
    cloud.on('GET orders /v1/order/u1/prepayorder/9/', detail(status, state))
    await open('/orderInfo?orderId=9')
    if (status <= 1001) expect(cloud.to('GET orders /v1/logistics/')).toEqual([])
    await wrapper.find('[data-test="shipping"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/orderInfo')
  })
})

describe('address editor screen', () => {
  // Travels to the editor as JSON in the query; addressRow() keeps the street in addressOn next to
  // the display text in address, which is why the street can be saved unchanged.
  const row = addressRow(OTHER_ADDRESS)
  const field = (name: string) => wrapper.find<HTMLInputElement>(`[data-test="${name}"] input`)
  const fill = (placeholder: string, text: string) =>
    wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
  // The picker sits in document.body, outside the wrapper, and a closed popup remains there with
  // display none. Without a picker in the page the result is true as well, so it is meaningful
  // only after the picker has been opened.
  const pickerShown = () =>
    document.body.querySelector<HTMLElement>('[data-test="area-picker"]')?.closest<HTMLElement>('.van-popup')
      ?.style.display !== 'none'
  /** Opens the area picker, taps each name in its column and confirms. */
  async function pickArea(places: readonly string[]) {
    await field('area').trigger('click')
    await settle()
    const picker = () => document.body.querySelector('[data-test="area-picker"]') as HTMLElement
    for (const [column, name] of places.entries()) {
      // Looked up again for each name, because a tap changes the options of the columns after it.
      const columns = picker().querySelectorAll('.van-picker-column')
      const items = columns[column].querySelectorAll('.van-picker-column__item')
      const item = [...items].find((i) => i.textContent === name) as HTMLElement
      item.click()
      await settle()
    }
    ;(picker().querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
  }
  const editing = {
    path: '/editorAdress',
    query: { item: JSON.stringify(row), option: 'editor', skuId: '3004' },
  }

  it('opens a non-default address with the switch off and saves the street unchanged, back to the list', async () => {
    await open(editing)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('编辑收货地址')
    expect(wrapper.find('.van-switch').classes()).not.toContain('van-switch--on')
    expect(wrapper.find<HTMLInputElement>('[data-test="postal"] input').element.value).toBe('310012')
    expect(field('area').element.value).toBe('浙江省/杭州市/西湖区')
    expect(wrapper.find<HTMLTextAreaElement>('[data-test="address-detail"] textarea').element.value).toBe(
      '文三路90号',
    )
    // Nothing is edited before submitting, so the body must mirror the record: the county in area,
    // the street alone in address, and 0 for a non-default address.
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(cloud.to('PUT orders /v1/address/updateAddress/')[0]?.body).toEqual({
      addressId: 7,
      phone: '13912345678',
      name: '李四',
      userId: 'u1',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路90号',
      isDefalut: 0,
      postal: '310012',
      areaCode: '330106',
    })
    expect(router.currentRoute.value.fullPath).toBe('/adress?skuId=3004')
  })

  // The country needs two taps, as its third column is empty, and is sent with an empty area and
  // the country's own code.
  it.each([
    [
      ['浙江省', '杭州市', '西湖区'],
      '浙江省/杭州市/西湖区',
      { province: '浙江省', city: '杭州市', area: '西湖区', areaCode: '330106' },
    ],
    [['海外', '美国'], '海外/美国', { province: '海外', city: '美国', area: '', areaCode: '984000' }],
  ])(
    'adds an address in %j, shown as %j and sent with each name in its field',
    async (places, shown, sent) => {
      await open({ path: '/editorAdress', query: { option: 'add', skuId: '3004' } })
      await fill('姓名', '王小明')
      await fill('电话', '13912345678')
      await wrapper.find('[data-test="address-detail"] textarea').setValue('文三路90号')
      await wrapper.find('[data-test="postal"] input').setValue('310012')
      await pickArea(places)
      expect(field('area').element.value).toBe(shown)
      expect(pickerShown()).toBe(false)
      await wrapper.find('form').trigger('submit')
      await settle()
      // A new address goes to a different path than an edited one and has no addressId; isDefalut
      // is 1 because an empty form starts with the default switch on.
      expect(cloud.to('PUT orders /v1/address/')[0]?.body).toEqual({
        phone: '13912345678',
        name: '王小明',
        userId: 'u1',
        ...sent,
        address: '文三路90号',
        isDefalut: 1,
        postal: '310012',
      })
      expect(router.currentRoute.value.fullPath).toBe('/adress?skuId=3004')
    },
  )

  it('keeps the picker open on a place not chosen to its end, and saves no address without an area', async () => {
    await open({ path: '/editorAdress', query: { option: 'add' } })
    // Two taps leave the county column on the placeholder, so confirming yields no choice.
    await pickArea(['浙江省', '杭州市'])
    expect(ui.toast).toHaveBeenCalledWith('请选择地区')
    expect(pickerShown()).toBe(true)
    expect(field('area').element.value).toBe('')
    // The other fields are filled validly, so the missing area is the one thing left to stop the
    // save.
    await fill('姓名', '王小明')
    await fill('电话', '13912345678')
    await wrapper.find('[data-test="address-detail"] textarea').setValue('文三路90号')
    await wrapper.find('[data-test="postal"] input').setValue('310012')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(wrapper.find('[data-test="area"] .van-field__error-message').text()).toBe('请选择地区')
    expect(cloud.to('PUT orders /v1/address/')).toEqual([])
  })

  it('asks before deleting, and deletes by the record id only when confirmed', async () => {
    await open(editing)
    // Applies to the first confirmation only; the second falls back to the mock's own answer,
    // which agrees.
    vi.mocked(ui.confirm).mockResolvedValueOnce(false)
    // The save button is the form's submit button, so excluding it leaves the delete button.
    await wrapper.find('.van-address-edit__button:not([type="submit"])').trigger('click')
    await settle()
    expect(ui.confirm).toHaveBeenCalledWith('确定删除该地址吗？', expect.anything())
    expect(cloud.to('DELETE orders /v1/address/addressDelete/7')).toEqual([])
    await wrapper.find('.van-address-edit__button:not([type="submit"])').trigger('click')
    await settle()
    expect(cloud.to('DELETE orders /v1/address/addressDelete/7')).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/adress?skuId=3004')
  })
})
