/*
 * Follows an installation order from the scanned code through booking, approval and payment to the
 * review. The browser page plays the customer, while calls to the rig play everyone else: they
 * hand over the scanned text, approve the order and answer the payment sheet. Along the way the
 * rig's orders, payments and request log are read, so that screen and cloud are held against each
 * other. The payment tests skip the booking screens and start from an order made directly with the
 * cloud.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { approvedInstallOrder } from './cloud'
import { dialog, settled, toastText } from './screen'

const { h, pages } = fileHarness()

const NEW_USER = '13700137000'
const VALID_CODE = 'https://qr.orvane.example/agent?code=AG01K7QZ'

interface InstallOrder {
  installOrderId: string
  userId: string
  style: string
  addr: string
  installOrderStatus: number
  payStatus: number
}
interface Payment {
  payOrderId: number
  amount: number
  status: string
}
interface LoggedRequest {
  method: string
  path: string
  body: unknown
}

/**
 * The default is the user id that NEW_USER's orders carry, so orders of other users in the rig do
 * not count.
 */
const ordersOf = async (userId = 'u1003') =>
  (await h.rig<InstallOrder[]>('/rig/installOrders')).filter((o) => o.userId === userId)
const payments = () => h.rig<Payment[]>('/rig/payments')
const payRequests = async () =>
  (await h.rig<LoggedRequest[]>('/rig/requests')).filter((r) => r.path === '/v1/system/pay/')

/**
 * Returns only once the first model is on the add-device screen, so callers can pick one straight
 * away.
 */
async function phone(): Promise<Page> {
  const page = await h.newPage()
  pages.push(page)
  await h.signIn(page, NEW_USER)
  await h.open(page, '/addDevices', { skipStart: true })
  await page.locator('[data-test="model"]').first().waitFor()
  return page
}

/** The tester points the phone's camera at `text` once the scanner is waiting. */
async function showCode(text: string) {
  // The scanner asks the rig for a code some time after its screen opens; the text is sent only
  // when a request is there to take it.
  await expect.poll(async () => (await h.rig<{ waiting: number }>('/rig/scan')).waiting).toBeGreaterThan(0)
  await h.rig('/rig/scan', { text })
}

/** "KOVA 1" on the add-device screen, then the dialog's button `choice`. */
async function chooseKova1(page: Page, choice: string) {
  // Which buttons the dialog offers depends on the order: the tests press 去预约 while there is none
  // and 去支付 once one is approved.
  await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
  await dialog(page).locator('button', { hasText: choice }).click()
}

/** An order booked straight with the cloud and approved by the installer. */
const approvedOrder = (page: Page) => approvedInstallOrder(page, h)

/** The payment sheet the phone shows, answered on the panel. */
async function answerSheet(verdict: 'approve' | 'decline'): Promise<Payment> {
  // The sheet appears some time after the tap, hence the poll. It insists on exactly one open
  // payment, so the verdict cannot go to the wrong one.
  await expect.poll(async () => (await payments()).filter((p) => p.status === 'presented').length).toBe(1)
  const shown = (await payments()).find((p) => p.status === 'presented')!
  await h.rig(`/rig/payments/${shown.payOrderId}`, { verdict })
  // This is the payment as it was before the verdict, so its status still reads "presented"; use
  // it for the id and amount only.
  return shown
}

const payButton = (page: Page) => page.locator('[data-test="pay"] button')

describe('booking an installation by the installer’s code', () => {
  it('books, waits for the installer, pays the trial fee on the panel, and the order check then leads to the tip', async () => {
    const page = await phone()
    await chooseKova1(page, '去预约')
    await page.locator('[data-test="scan"]').waitFor()
    await h.screenshot(page, 'booking-scan')
    await showCode(VALID_CODE)

    await page.locator('[data-test="booking-form"]').waitFor()
    expect(page.url()).toContain('#/sales')
    expect(await page.locator('[data-test="offer-picture"]').getAttribute('src')).toMatch(
      /\/locks\/kova1\.svg$/,
    )
    expect(await page.locator('[data-test="lock-details"]').isVisible()).toBe(true)
    expect(await page.locator('[data-test="phone"] input').inputValue()).toBe(NEW_USER)
    // The phone number is filled in already, but name and address are still empty, and that keeps
    // the button disabled.
    expect(await page.locator('[data-test="book"] button').isDisabled()).toBe(true)
    await page.locator('[data-test="name"] input').fill('王小明')
    await page.locator('[data-test="addr"] input').fill('上海市黄浦区南京东路1号')
    await settled(page)
    await h.screenshot(page, 'booking-sales-form')
    // click waits for an enabled button, so getting past this line also shows that the two fields
    // unlocked it.
    await page.locator('[data-test="book"] button').click()

    await page.locator('[data-test="order-panel"]').waitFor()
    expect(await page.locator('[data-test="status-line1"]').innerText()).toBe('订单待审核')
    expect(await page.locator('[data-test="status-line2"]').innerText()).toBe('请等待服务商与您联系')
    await h.screenshot(page, 'booking-order-panel')
    const [order] = await ordersOf()
    expect(order).toMatchObject({ style: 'KOVA 1', installOrderStatus: 0, payStatus: 0 })
    const offerPaths = (await h.rig<LoggedRequest[]>('/rig/requests')).filter((r) =>
      r.path.startsWith('/v1/agent/sku/'),
    )
    // The log keeps paths percent-encoded, and the space in the model's name shows as such only
    // after decoding.
    expect(offerPaths.map((r) => decodeURIComponent(r.path))).toContain('/v1/agent/sku/ag01/KOVA 1')

    // The installer's approval is given on the rig and the page is not reloaded; the click below
    // waits for the to-pay button if it is not there yet.
    await h.rig(`/rig/installOrders/${order.installOrderId}/review`, { verdict: 'approve' })
    await page.locator('[data-test="to-pay"]').click()
    await page.locator('[data-test="payment"]').waitFor()
    await expect.poll(() => payButton(page).innerText()).toBe('支付 ￥1.00元')
    await settled(page)
    await h.screenshot(page, 'booking-payment-trial')
    await payButton(page).click()
    await answerSheet('approve')
    await expect.poll(() => toastText(page)).toContain('支付成功，请重新激活。')
    await expect.poll(() => page.url()).toContain('#/sales')
    // The trial fee leaves both values at 2, whereas the full purchase in the last test ends with
    // 4 and 1.
    expect((await ordersOf())[0]).toMatchObject({ installOrderStatus: 2, payStatus: 2 })

    await h.open(page, '/addDevices', { skipStart: true })
    // The same tap that opened the booking dialog at the start now leads to the tip, because the
    // order is paid.
    await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
    await page.locator('[data-test="active-tip"]').waitFor()
  })

  it('refuses a malformed code with "二维码格式错误" and goes back', async () => {
    const page = await phone()
    await chooseKova1(page, '去预约')
    await page.locator('[data-test="scan"]').waitFor()
    // The same address as VALID_CODE but without its code parameter.
    await showCode('https://qr.orvane.example/agent')
    await expect.poll(() => toastText(page)).toContain('二维码格式错误')
    await expect.poll(() => page.url()).toContain('#/addDevices')
    // No scan request is left open after the refusal, and the next line shows that no order was
    // booked either.
    expect((await h.rig<{ waiting: number }>('/rig/scan')).waiting).toBe(0)
    expect(await ordersOf()).toEqual([])
  })
})

describe('paying an approved order', () => {
  it('a declined payment leaves the order unpaid and the pay button usable; a double tap opens one payment', async () => {
    const page = await phone()
    // Booking with the cloud takes the token and user data from the page's localStorage, so
    // phone() has to sign in first.
    const id = await approvedOrder(page)
    await chooseKova1(page, '去支付')
    await expect.poll(() => payButton(page).innerText()).toBe('支付 ￥1.00元')
    await payButton(page).click()
    await answerSheet('decline')
    await expect.poll(() => dialog(page).innerText()).toContain('取消了支付')
    await settled(page)
    await h.screenshot(page, 'booking-payment-cancelled')
    await dialog(page).locator('button').click()
    await expect.poll(() => page.url()).toContain('#/addDevices')
    expect((await ordersOf()).find((o) => o.installOrderId === id)).toMatchObject({ payStatus: 0 })

    // the lock list's order branch leads to the same payment
    await h.open(page, '/home', { skipStart: true })
    await page.locator('[data-test="open-lock-list"]').click()
    await page.locator('[data-test="lock-entry"]', { hasText: 'KOVA 1' }).click()
    await dialog(page).locator('button', { hasText: '确定' }).click()
    await page.locator('[data-test="payment"]').waitFor()
    // The double tap must land on a usable button, or it would prove nothing about the second tap.
    await expect.poll(() => payButton(page).isDisabled()).toBe(false)
    // The declined payment above is in the log too, so only the difference counts: with 1 request
    // before, there must be 2 afterwards.
    const before = (await payRequests()).length
    await payButton(page).dblclick()
    await expect.poll(async () => (await payments()).filter((p) => p.status === 'presented').length).toBe(1)
    expect((await payRequests()).length - before).toBe(1)
    // The button stays disabled while the sheet is unanswered, which keeps further taps from
    // opening another payment.
    expect(await payButton(page).isDisabled()).toBe(true)
  })

  it('after a full payment opens the review, which reaches the rig with the payment id', async () => {
    const page = await phone()
    const id = await approvedOrder(page)
    await chooseKova1(page, '去支付')
    // Switches from the trial fee, the choice on opening, to buying outright; the price on the
    // button has to follow.
    await page.locator('[data-test="mode"]', { hasText: '直接购买' }).click()
    await expect.poll(() => payButton(page).innerText()).toBe('支付 ￥1988.00元')
    expect(await page.locator('[data-test="guide-price"]').innerText()).toBe('指导价 ￥2588.00')
    await settled(page)
    await h.screenshot(page, 'booking-payment-full')
    await payButton(page).click()
    const paid = await answerSheet('approve')
    // The rig counts in hundredths: 1988.00 on the button is 198,800 here.
    expect(paid.amount).toBe(198_800)

    await page.locator('[data-test="comment"]').waitFor()
    expect(page.url()).toContain('commentType=PAY')
    expect((await ordersOf()).find((o) => o.installOrderId === id)).toMatchObject({
      installOrderStatus: 4,
      payStatus: 1,
    })
    await page.locator('[data-test="star-4"]').click()
    await page.locator('[data-test="phrase"]', { hasText: '性价比高' }).click()
    // Types at the end of the text the phrase has put there; fill would replace it.
    await page.locator('[data-test="comment-text"]').pressSequentially('好')
    // Four characters of the phrase, a space and the typed one make 6, the same text the rig
    // receives as commentMsg.
    expect(await page.locator('[data-test="count"]').innerText()).toBe('6/100')
    await h.screenshot(page, 'booking-comment')
    await page.locator('[data-test="confirm"] button').click()
    await expect.poll(() => toastText(page)).toContain('评价成功')
    await expect.poll(() => page.url()).toContain('#/addDevices')
    // toEqual on the whole list also rules out a second review. The payment id is a number in the
    // payment but goes out as a string.
    expect(await h.rig('/rig/reviews')).toEqual([
      {
        userId: 'u1003',
        commentType: 'PAYORDER',
        commentMsg: '性价比高 好',
        installScore: 4,
        installOrderId: id,
        payOrderId: String(paid.payOrderId),
      },
    ])
  })
})
