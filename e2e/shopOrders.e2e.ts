/*
 * Drives the shop in a real browser from cart to order form, address editor, payment, order list
 * and logistics, and checks each result on the screen, in the rig's records or in the signed-in
 * user's cloud data. One harness serves the whole file and is reset before each test, so the exact
 * counts of orders and payments hold. The first group taps its way through the app. The second
 * places its orders straight in the cloud and starts the app afterwards. A payment and its order
 * are matched by `purchase.ref`, which holds the order's `prePayOrderId`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { ordersCloud } from './cloud'

/**
 * Set in `beforeAll`, while the helpers below read it when they run, so they may be called from
 * tests and hooks but not while the file is being loaded.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
// The tests build on this: `toHaveLength(2)` counts the seeded order plus one new one, and
// `presentedPayment` takes the first payment in the rig's list as the one just started.
beforeEach(async () => {
  await h.reset()
})

/**
 * `amount` is in fen, so ¥2097.00 is 209700; `purchase.ref` is the id of the prepay order being
 * paid.
 */
interface Payment {
  payOrderId: number
  status: string
  amount: number
  purchase: { kind: string; ref: number }
}
/**
 * One checkout, with a line in `orders` for each product bought in it. `currentpaystatus` is 1001
 * while the order waits for payment and goes above that once it is paid.
 */
interface Prepay {
  prePayOrderId: number
  currentpaystatus: number
  orders: Array<{ number: number; remarks: string; respSkuVo: { id: number } }>
}

/**
 * The user behind this number is u1003, who starts with no address: the list holds exactly one
 * after the test saves its own.
 */
const NO_ADDRESS_PHONE = '13700137000'
/**
 * The busy indicator is a toast as well. Without the `:not`, both could match at once, and
 * Playwright refuses to read text from a locator that matches two elements.
 */
const toastText = (page: Page) => page.locator('.van-toast:not(.app-busy)').innerText()
/**
 * Decoded, so that routes carrying Chinese text or JSON can be compared as plain text.
 */
const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const payments = () => h.rig<Payment[]>('/rig/payments')

/** Signs in and starts the app afresh at `route`, past the start picture. */
async function openSignedIn(page: Page, route: string, phone?: string): Promise<void> {
  // The order matters: the session has to be stored before the app starts, and passing through a
  // blank page makes `open` a full load. If only the hash changed, the app would keep the state it
  // read while signed out.
  await h.signIn(page, phone)
  await page.goto('about:blank')
  await h.open(page, route, { skipStart: true })
}

/** The signed-in user's cloud, called as the app calls it. */
const cloud = <T>(page: Page, method: string, path: string, body?: unknown) =>
  ordersCloud<T>(page, h.rigUrl, method, path, body)

/**
 * `userId` has to be the user signed in on `page`, as the call goes out under that page's session;
 * the default suits a sign-in without a phone number.
 */
const prepays = async (page: Page, userId = 'u1001') =>
  (await cloud<{ respPrepayOrderVOs: Prepay[] }>(page, 'GET', `/v1/order/${userId}/prepayorder/list`))
    .respPrepayOrderVOs

/** An order bought at once, placed the way the order form places it. */
async function placeOrder(page: Page, skuId: number, quantity = 1): Promise<number> {
  // Needs a page signed in as u1001. The running app is not told of the order, so tests place
  // orders first and open the app afterwards. Address 701 is the one in 世纪大道 that the logistics
  // test reads back.
  const data = await cloud<{ prePayOrderId: number }>(page, 'POST', '/v1/order/u1001', {
    addressId: 701,
    skuId,
    quantity,
    remarks: '',
    systemType: 'APP_ORDER',
  })
  return data.prePayOrderId
}

/** The payment the phone shows once its WeChat sheet is open. */
async function presentedPayment(): Promise<Payment> {
  // With no payment yet, the `?.` gives undefined and the poll goes on. Newer payments stand first
  // in the list, so after a retry this finds the new one and not the declined one.
  await expect.poll(async () => (await payments())[0]?.status).toBe('presented')
  return (await payments())[0]
}

/** Waits until the screen transition has ended, for a still screenshot. */
async function still(page: Page): Promise<void> {
  // Vue puts classes with these parts in their names on an element while it enters or leaves, so
  // none being left means the screen has settled.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-"], [class*="-leave-"]'))
}

/**
 * Starts and ends on the shop front, so calls can follow one another. `cardIndex` counts from 0.
 * Waiting for the toast before going back makes sure the add has been answered.
 */
async function addFromProductPage(page: Page, cardIndex: number): Promise<void> {
  await page.locator('[data-test="product"]').nth(cardIndex).locator('.catalogue-card__title').click()
  await page.locator('.goods-details [data-test="add-cart"]').click()
  await expect.poll(() => toastText(page)).toContain('已加入购物车')
  await page.locator('.goods-details .van-nav-bar__left').click()
  await expect.poll(() => hash(page)).toBe('#/')
}

describe('cart, order and WeChat payment in Chromium', () => {
  it('orders two products from the cart to the default address and pays on the panel', async () => {
    const page = await h.newPage()
    await openSignedIn(page, '/')
    await addFromProductPage(page, 0) // KOVA 1, ¥1299
    await addFromProductPage(page, 3) // the peephole, ¥399
    await page.locator('[data-test="cart"]').click()
    await expect.poll(() => hash(page)).toBe('#/shopCar')
    const lines = page.locator('[data-test="cart-line"]')
    await expect.poll(() => lines.count()).toBe(2)

    // Raises the peephole to two pieces, so the total to expect is 1299 + 2 × 399 = 2097.
    await lines.nth(1).locator('.van-stepper__plus').click()
    await expect.poll(() => lines.nth(1).locator('.van-stepper__input').inputValue()).toBe('2')
    const total = page.locator('[data-test="submit-bar"] .van-submit-bar__price')
    // Lines start unticked, and the total counts ticked lines only, hence zero although the cart
    // is full.
    expect(await total.innerText()).toBe('¥0.00')
    await lines.nth(0).locator('[data-test="line-check"]').click()
    await lines.nth(1).locator('[data-test="line-check"]').click()
    await expect.poll(() => total.innerText()).toBe('¥2097.00')
    expect(await page.locator('[data-test="check-all"]').getAttribute('aria-checked')).toBe('true')
    await still(page)
    await h.screenshot(page, 'shop-car')

    await page.locator('[data-test="submit-bar"] button').click()
    await expect.poll(() => hash(page)).toMatch(/^#\/submitOrder\?list=/)
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toContain('张先生')
    expect(await page.locator('[data-test="address"]').innerText()).toContain(
      '上海市 上海市 浦东新区 世纪大道100号 18楼',
    )
    expect(await page.locator('[data-test="submit-bar"] .van-submit-bar__price').innerText()).toBe('¥2097.00')
    await page.locator('[data-test="remarks"] input').nth(1).fill('请放门口')
    await still(page)
    await h.screenshot(page, 'submit-order')

    await page.locator('[data-test="submit-bar"] button').click()
    const payment = await presentedPayment()
    expect(payment).toMatchObject({ amount: 209_700, purchase: { kind: 'shop' } })
    // the sheet is open: the order form waits, and a second tap submits nothing
    await page.locator('[data-test="submit-bar"] button').click({ force: true })
    // The forced click skips Playwright's wait for the button to be free of anything covering it.
    // A second submit would have left a third prepay order here.
    expect(await prepays(page)).toHaveLength(2) // the seeded order and this one
    const order = (await prepays(page)).find((p) => p.prePayOrderId === payment.purchase.ref)!
    expect(order.currentpaystatus).toBe(1001)
    expect(order.orders.map((l) => [l.respSkuVo.id, l.number, l.remarks])).toEqual([
      [3001, 1, ''],
      [3004, 2, '请放门口'],
    ])

    // The verdict is given on a page of its own, so the app has to learn of it through the rig,
    // with no further tap on its own screen.
    const panel = await h.newPage()
    await panel.setViewportSize({ width: 1000, height: 900 })
    await panel.goto(`${h.rigUrl}/panel`)
    const row = panel.locator(`[data-payment="${payment.payOrderId}"]`)
    await expect.poll(() => row.innerText()).toContain('¥2097.00')
    await row.locator('button', { hasText: 'Approve' }).click()

    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => hash(page)).toBe('#/')
    // Nothing may be left waiting for payment, and the single payment for this order shows that
    // the second tap did not start another.
    expect((await prepays(page)).filter((p) => p.currentpaystatus <= 1001)).toEqual([])
    expect((await payments()).filter((p) => p.purchase.ref === payment.purchase.ref)).toHaveLength(1)

    await page.goto(`${h.appUrl}#/myOrder`)
    // The group has one status and one number per product line, so a prepay order with two
    // products shows both twice, under the same number.
    const group = page.locator(`[data-test="prepay-order"][data-order="${payment.purchase.ref}"]`)
    await expect
      .poll(() => group.locator('[data-test="pay-status"]').allInnerTexts())
      .toEqual(['已支付', '已支付'])
    expect(await group.locator('[data-test="order-no"]').allInnerTexts()).toEqual([
      `订单编号：${payment.purchase.ref}`,
      `订单编号：${payment.purchase.ref}`,
    ])
    await still(page)
    await h.screenshot(page, 'my-order')
  })

  it('leads from the order form to the address list without a default address, and back with a new one', async () => {
    const page = await h.newPage()
    await openSignedIn(page, '/', NO_ADDRESS_PHONE)
    await page.locator('[data-test="product"]').nth(1).locator('.catalogue-card__title').click()
    await page.locator('.goods-details [data-test="buy-now"]').click()
    // The product's id travels in the hash through the address list, the editor and back, which is
    // how the order form at the end still knows what is being bought.
    await expect.poll(() => hash(page)).toBe('#/adress?skuId=3002')
    await page.locator('.van-address-list__add').click()
    await expect.poll(() => hash(page)).toBe('#/editorAdress?option=add&skuId=3002')
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('新增收货地址')

    const editor = page.locator('[data-test="address-edit"]')
    await editor.locator('input[placeholder="姓名"]').fill('王小明')
    // One digit short, as is the postcode after it: ten digits instead of eleven, five instead of
    // six. Saving must show both messages and keep the editor open.
    await editor.locator('input[placeholder="电话"]').fill('1391234567')
    await editor.locator('input[placeholder="邮政编码"]').fill('10002')
    await editor.locator('button', { hasText: '保存' }).click()
    await expect
      .poll(() => editor.locator('.van-field__error-message').allInnerTexts())
      .toEqual(expect.arrayContaining(['请填写正确的手机号', '请填写正确的邮政编码']))
    await editor.locator('input[placeholder="电话"]').fill('13912345678')
    await editor.locator('input[placeholder="邮政编码"]').fill('310012')

    await editor.locator('[data-test="area"] input').click()
    const picker = page.locator('[data-test="area-picker"]')
    await picker.waitFor({ state: 'visible' })
    const columns = picker.locator('.van-picker-column')
    expect(await columns.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual([
      '请选择',
      '请选择',
      '请选择',
    ])
    await h.screenshot(page, 'area-picker')
    // Goes from province to district, since what a column offers depends on the choice to its
    // left. Each choice must have settled before the next click, and `first()` is needed because
    // `hasText` also matches longer names containing the text.
    for (const [column, name] of [
      [0, '浙江省'],
      [1, '杭州市'],
      [2, '西湖区'],
    ] as const) {
      await columns.nth(column).locator('.van-picker-column__item', { hasText: name }).first().click()
      await expect
        .poll(() => columns.nth(column).locator('.van-picker-column__item--selected').innerText())
        .toBe(name)
    }
    await picker.locator('.van-picker__confirm').click()
    await expect
      .poll(() => editor.locator('[data-test="area"] input').inputValue())
      .toBe('浙江省/杭州市/西湖区')
    await editor.locator('textarea, input[placeholder="详细地址"]').first().fill('文三路90号 3单元')
    await h.screenshot(page, 'editor-adress')
    await editor.locator('button', { hasText: '保存' }).click()

    await expect.poll(() => hash(page)).toBe('#/adress?skuId=3002')
    await expect.poll(() => page.locator('.van-address-item').count()).toBe(1)
    expect(await page.locator('.van-address-item').innerText()).toContain(
      '浙江省 杭州市 西湖区 文三路90号 3单元',
    )
    await still(page)
    await h.screenshot(page, 'adress')
    // Reads the address back from the cloud, so the check does not rest on what the list draws.
    // The test sets no default itself, yet the address is stored as one, and the order form later
    // picks it up. The odd spelling of `isDefalut` is the field's real name.
    const [saved] = await cloud<Array<Record<string, string>>>(page, 'GET', '/v1/address/addressList/u1003')
    expect(saved).toMatchObject({
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      areaCode: '330106',
      isDefalut: 'ISDEFALUT',
      postal: '310012',
    })
    // The first four digits of an area code name the province and city, here 33 for 浙江省 and 01 for
    // 杭州市.
    expect(saved.areaCode.slice(0, 4)).toBe('3301')

    // Back from the list leads on to the order form, although the list was reached from the
    // product page.
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/submitOrder?skuId=3002')
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toContain('王小明')
    expect(await page.locator('[data-test="address"]').innerText()).toContain(
      '浙江省 杭州市 西湖区 文三路90号 3单元',
    )
    expect(await page.locator('[data-test="order-line"] .van-card__title').innerText()).toBe(
      'KOVA 2 智能门锁',
    )
  })
})

describe('orders and logistics in Chromium', () => {
  it('pays an unpaid order again after a decline, and deletes another one', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const toPay = await placeOrder(page, 3001)
    const toDelete = await placeOrder(page, 3004, 2)
    await page.goto('about:blank')
    await h.open(page, '/myOrder', { skipStart: true })
    const group = (id: number) => page.locator(`[data-test="prepay-order"][data-order="${id}"]`)
    await expect.poll(() => group(toPay).locator('[data-test="pay-status"]').innerText()).toBe('待支付')
    expect(await group(toPay).locator('[data-test="delete-order"]').count()).toBe(1)

    // Tapping the title of an unpaid order starts its payment; on the paid order in the next test
    // the same tap opens the order's details.
    await group(toPay).locator('.van-card__title').click()
    const declined = await presentedPayment()
    expect(declined.purchase.ref).toBe(toPay)
    await h.rig(`/rig/payments/${declined.payOrderId}`, { verdict: 'decline' })
    // A decline ends the payment but not the order, which stays unpaid and can be tried again.
    await expect.poll(async () => (await payments())[0].status).toBe('declined')
    expect(await group(toPay).locator('[data-test="pay-status"]').innerText()).toBe('待支付')

    await group(toPay).locator('.van-card__title').click()
    // Trying again makes a second payment and does not reopen the declined one.
    await expect.poll(async () => (await payments()).length).toBe(2)
    const approved = await presentedPayment()
    await h.rig(`/rig/payments/${approved.payOrderId}`, { verdict: 'approve' })
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => group(toPay).locator('[data-test="pay-status"]').innerText()).toBe('已支付')

    await group(toDelete).locator('[data-test="delete-order"]').click()
    await expect.poll(() => toastText(page)).toContain('订单删除成功')
    await expect.poll(() => group(toDelete).count()).toBe(0)
    // Checks the cloud too, as the row leaving the screen would not prove that the order was
    // deleted there.
    expect((await prepays(page)).map((p) => p.prePayOrderId)).not.toContain(toDelete)
    expect(hash(page)).toBe('#/myOrder')
  })

  it('shows the whole trace, newest first, after the rig moves the shipment along', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const id = await placeOrder(page, 3002)
    // Has to come before the pay call: with this reply the order is paid without a sheet on the
    // phone. Each `ship` call then adds one trace, so three calls give the three lines expected
    // below.
    await h.rig('/rig/shop/payReply', { mode: 'success' })
    await cloud(page, 'POST', `/v1/order/${id}/pay/`, { systemType: 'APP_ORDER', payChannelType: 'WECHAT' })
    for (let i = 0; i < 3; i++) await h.rig(`/rig/shop/orders/${id}/ship`, {})
    await page.goto('about:blank')
    await h.open(page, '/myOrder', { skipStart: true })

    const group = page.locator(`[data-test="prepay-order"][data-order="${id}"]`)
    await group.locator('[data-test="logistics"]').click()
    // `telephone` carries just the last four digits of the receiver's number, 8000 from
    // 13800138000. The shipment number differs between runs, so only its start is fixed.
    await expect
      .poll(() => hash(page))
      .toMatch(/^#\/logisticsDetails\?logisticCode=SF15\d+&telephone=8000&adressInfo=/)
    const traces = page.locator('[data-test="trace"]')
    await expect.poll(() => traces.count()).toBe(3)
    expect(await traces.locator('h4').allInnerTexts()).toEqual([
      '【上海】快件交给派送员，正在派送途中',
      '【上海】快件已到达 浦东新区集散中心',
      '【上海】顺丰速运 已收取快件',
    ])
    expect(await traces.first().locator('.van-step__icon--active').count()).toBe(1)
    expect(await page.locator('[data-test="address"]').innerText()).toBe(
      '上海市 上海市 浦东新区 世纪大道100号 18楼',
    )
    await still(page)
    await h.screenshot(page, 'logistics-details')

    // The fourth step, the signature, is added while the old trace is still on screen, so the
    // order's details and the trace opened from them must both fetch it anew.
    await h.rig(`/rig/shop/orders/${id}/ship`, {})
    await page.locator('.van-nav-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/myOrder')
    await group.locator('.van-card__title').click()
    await expect.poll(() => hash(page)).toBe(`#/orderInfo?orderId=${id}`)
    const shipping = page.locator('[data-test="shipping"]')
    await expect.poll(() => shipping.innerText()).toContain('【上海】快件已签收，签收人：张先生')
    expect(await shipping.innerText()).toContain('已签收')
    expect(await page.locator('[data-test="receiver"]').innerText()).toContain('张先生    13800138000')
    await still(page)
    await h.screenshot(page, 'order-info')
    await shipping.click()
    await expect.poll(() => page.locator('[data-test="trace"]').count()).toBe(4)
  })
})
