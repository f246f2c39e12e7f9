import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { busyShown, dialog, toastText } from './screen'
import { approvedInstallOrder, ordersCloud } from './cloud'

/**
 * Every screen, one row each (route, who is signed in, what to prepare), for the accessibility
 * checks: a screen joins them with one row. Each role's screens are visited in turn on one phone.
 */

export type Who = 'signedOut' | 'owner' | 'admin' | 'noLock' | 'booker' | 'keys'

export interface ScreenRow {
  /** hash route, with its query */
  route: string
  who: Who
  /** what shows once the screen has its content */
  ready?: string
  /** steps on the screen before it is checked (opening a list, a sheet) */
  prepare?: (page: Page) => Promise<void>
  /** a name for the screenshot and the failure list, where the route alone does not tell */
  name?: string
  /** this row and the role's rows after it form a pass of their own, on a phone of its own */
  startsPass?: string
}

export const PHONES: Record<Exclude<Who, 'signedOut'>, string> = {
  owner: '13800138000',
  admin: '13900139000',
  noLock: '13700137000',
  // the same account without a lock, on a phone of its own that books an installation
  booker: '13700137000',
  // the owner again, on a phone of its own that edits a member's keys on the lock
  keys: '13800138000',
}

/** Taps a control of the home screen, as the screens behind it expect to be entered. */
const fromHome = (control: string) => async (page: Page) => {
  await open(page, '/home')
  await page.locator('[data-test="lock-name"]').waitFor()
  await page.locator(`[data-test="${control}"]`).click()
}

/** From the management screen into the member editor of one member. */
const memberEditor = (name: string) => async (page: Page) => {
  await fromHome('open-kova')(page)
  await page.locator('[data-test="member"]', { hasText: name }).locator('[data-test="member-name"]').click()
  await expect.poll(() => hash(page)).toBe('#/userInfoEditor')
}

const orders = <T>(page: Page, method: string, path: string, body?: unknown) =>
  ordersCloud<T>(page, h.rigUrl, method, path, body)

/** One paid order of the owner's, shipped twice along (placed on first use). */
let shipped: number | undefined
async function shippedOrder(page: Page): Promise<number> {
  if (shipped !== undefined) return shipped
  const { prePayOrderId } = await orders<{ prePayOrderId: number }>(page, 'POST', '/v1/order/u1001', {
    addressId: 701,
    skuId: 3002,
    quantity: 1,
    remarks: '',
    systemType: 'APP_ORDER',
  })
  await h.rig('/rig/shop/payReply', { mode: 'success' })
  await orders(page, 'POST', `/v1/order/${prePayOrderId}/pay/`, {
    systemType: 'APP_ORDER',
    payChannelType: 'WECHAT',
  })
  for (let i = 0; i < 2; i++) await h.rig(`/rig/shop/orders/${prePayOrderId}/ship`, {})
  shipped = prePayOrderId
  return shipped
}

/** The key editor of 阿姨, opened from her key icon, once it has synchronised with the lock. */
async function keyEditor(page: Page) {
  await fromHome('open-kova')(page)
  await page.locator('[data-test="member"]', { hasText: '阿姨' }).locator('[data-test="member-key"]').click()
  const offer = page.locator('.van-dialog:visible', { hasText: '未找到设备，是否搜索?' })
  await expect.poll(async () => (await offer.count()) > 0 || hash(page) === '#/editor').toBe(true)
  if (await offer.count()) await offer.locator('.van-dialog__confirm').click()
  await expect.poll(() => hash(page), { timeout: 25_000 }).toBe('#/editor')
  await expect.poll(() => toastText(page), { timeout: 20_000 }).toContain('信息同步完成')
}

/** A key slot of the editor, tapped: its enrolment screen. */
const enrol = (slot: string) => async (page: Page) => {
  await keyEditor(page)
  await page.locator(`[data-test="slot-${slot}"]`).click()
  await expect.poll(() => hash(page)).toMatch(/^#\/add(Pwd|IC|Finger)\?/)
}

/** "KOVA 1" on the add-device screen, then the dialog's button `choice`. */
async function bookKova1(page: Page, choice: string) {
  await open(page, '/addDevices')
  await page.locator('[data-test="model"]', { hasText: 'KOVA 1' }).click()
  await dialog(page).locator('button', { hasText: choice }).click()
}

interface Payment {
  payOrderId: string
  status: string
}

/** An installation booked with the cloud and approved by the installer, then its payment screen. */
async function toPayment(page: Page) {
  await approvedInstallOrder(page, h)
  await bookKova1(page, '去支付')
}

export const SCREENS: ScreenRow[] = [
  // signed out
  { route: '/', who: 'signedOut', ready: '[data-test="product"]', name: 'mall' },
  {
    route: '/goodsDetails',
    who: 'signedOut',
    name: 'goods-details',
    prepare: async (page) => {
      await open(page, '/')
      await page.locator('[data-test="product"]').first().click()
      await page.locator('.van-nav-bar').first().waitFor()
    },
  },
  {
    route: '/commodityDetails',
    who: 'signedOut',
    name: 'commodity-details',
    prepare: async (page) => {
      await open(page, '/')
      await page.locator('[data-test="activity"]').first().click()
      await page.locator('.van-nav-bar').first().waitFor()
    },
  },
  { route: '/login', who: 'signedOut', ready: 'input[name="userPhone"]' },
  { route: '/sigin', who: 'signedOut' },
  { route: '/forgot', who: 'signedOut' },
  { route: '/protocol', who: 'signedOut' },
  // the owner of a lock, entered from the home screen as the app state expects
  { route: '/home', who: 'owner', ready: '[data-test="lock-name"]' },
  {
    route: '/home',
    who: 'owner',
    name: 'home-lock-list',
    prepare: async (page) => {
      await open(page, '/home')
      await page.locator('[data-test="open-lock-list"]').click()
      await page.locator('[data-test="lock-entry"]').first().waitFor()
    },
  },
  { route: '/log', who: 'owner', ready: '[data-test="log"]' },
  { route: '/kova', who: 'owner', ready: '[data-test="member"]', prepare: fromHome('open-kova') },
  { route: '/addUser', who: 'owner' },
  { route: '/more?invalid=false', who: 'owner', ready: '[data-test="row-volume"]', name: 'more' },
  { route: '/rollingCode', who: 'owner' },
  { route: '/rollingCode?setShortTermCode=1', who: 'owner', name: 'rolling-code-short-term' },
  { route: '/deviceInfo', who: 'owner' },
  { route: '/lockNameSet', who: 'owner' },
  { route: '/lockAd', who: 'owner' },
  { route: '/addDevices', who: 'owner', ready: '[data-test="model"]' },
  { route: '/activeTip', who: 'owner' },
  { route: '/addDevices/error', who: 'owner', name: 'add-devices-error' },
  { route: '/bindDevice', who: 'owner' },
  { route: '/offline', who: 'owner' },
  { route: '/bleConnect', who: 'owner' },
  {
    route: '/userInfoEditor',
    who: 'owner',
    startsPass: 'owner (members and shop)',
    prepare: memberEditor('李女士'),
  },
  { route: '/modifyLockUserInfo?name=李女士', who: 'owner', name: 'modifyLockUserInfo' },
  {
    route: '/modifyTempUserTime',
    who: 'owner',
    prepare: async (page) => {
      await memberEditor('访客小陈')(page)
      await open(page, '/modifyTempUserTime')
    },
  },
  // the shop's own screens, with a line in the cart and a paid order on its way
  {
    route: '/shopCar',
    who: 'owner',
    prepare: async (page) => {
      await open(page, '/')
      await page.locator('[data-test="add-cart"]').first().click()
      await quiet(page)
      await open(page, '/shopCar')
    },
  },
  { route: '/submitOrder?skuId=3002', who: 'owner', name: 'submitOrder' },
  { route: '/adress?skuId=3002', who: 'owner', name: 'adress' },
  { route: '/editorAdress?option=add&skuId=3002', who: 'owner', name: 'editorAdress' },
  {
    route: '/myOrder',
    who: 'owner',
    ready: '[data-test="prepay-order"]',
    prepare: async (page) => {
      await shippedOrder(page)
      await open(page, '/myOrder')
    },
  },
  {
    route: '/orderInfo',
    who: 'owner',
    ready: '[data-test="shipping"]',
    prepare: async (page) => open(page, `/orderInfo?orderId=${await shippedOrder(page)}`),
  },
  {
    route: '/logisticsDetails',
    who: 'owner',
    ready: '[data-test="trace"]',
    prepare: async (page) => {
      const id = await shippedOrder(page)
      await open(page, '/myOrder')
      await page.locator(`[data-test="prepay-order"][data-order="${id}"] [data-test="logistics"]`).click()
    },
  },
  { route: '/expressNotice', who: 'owner' },
  {
    route: '/home',
    who: 'owner',
    name: 'home-opening',
    startsPass: 'owner (account)',
    prepare: async (page) => {
      await open(page, '/home')
      await page.locator('[data-test="door-button"]').click()
      await page.locator('[data-test="cancel-open"]').waitFor()
    },
  },
  { route: '/versions', who: 'owner' },
  { route: '/aboutMy', who: 'owner' },
  { route: '/personage', who: 'owner' },
  { route: '/userNameSet', who: 'owner' },
  { route: '/password', who: 'owner' },
  { route: '/messageCenter', who: 'owner' },
  { route: '/adviertisement', who: 'owner' },
  // an administrator sees the management screen with fewer tiles
  {
    route: '/kova',
    who: 'admin',
    ready: '[data-test="member"]',
    name: 'kova-admin',
    prepare: fromHome('open-kova'),
  },
  // an account without a lock
  { route: '/home', who: 'noLock', name: 'home-no-lock' },
  // a member's keys: the editor after its synchronisation with the lock, then each enrolment
  { route: '/editor', who: 'keys', prepare: keyEditor },
  { route: '/addPwd', who: 'keys', prepare: enrol('KEY_PASSWORD') },
  { route: '/addIC', who: 'keys', prepare: enrol('KEY_CAED1') },
  { route: '/addFinger', who: 'keys', prepare: enrol('KEY_FINGER1') },
  // booking an installation: the installer's code, the form, the payment and the review
  {
    route: '/scan',
    who: 'booker',
    ready: '[data-test="scan"]',
    prepare: (page) => bookKova1(page, '去预约'),
  },
  {
    route: '/sales',
    who: 'booker',
    ready: '[data-test="booking-form"]',
    prepare: async (page) => {
      await bookKova1(page, '去预约')
      await expect
        .poll(async () => (await h.rig<{ waiting: number }>('/rig/scan')).waiting)
        .toBeGreaterThan(0)
      await h.rig('/rig/scan', { text: 'https://qr.orvane.example/agent?code=AG01K7QZ' })
    },
  },
  { route: '/payment', who: 'booker', ready: '[data-test="pay"]', prepare: toPayment },
  {
    route: '/comment',
    who: 'booker',
    ready: '[data-test="comment"]',
    prepare: async (page) => {
      await toPayment(page)
      await page.locator('[data-test="mode"]', { hasText: '直接购买' }).click()
      await page.locator('[data-test="pay"] button').click()
      await expect
        .poll(async () => (await h.rig<Payment[]>('/rig/payments')).find((p) => p.status === 'presented'))
        .toBeTruthy()
      const shown = (await h.rig<Payment[]>('/rig/payments')).find((p) => p.status === 'presented')!
      await h.rig(`/rig/payments/${shown.payOrderId}`, { verdict: 'approve' })
    },
  },
]

let h: Harness

/** Starts this file's harness; each pass begins from the rig's seed (the booking screens need an account without an order). */
export function useA11yHarness(): () => Harness {
  beforeAll(async () => {
    h = await startHarness()
  })
  beforeEach(async () => {
    await h.reset()
    shipped = undefined
  })
  afterAll(async () => {
    await h.close()
  })
  return () => h
}

const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash)

async function open(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = '#' + r), route)
  await expect.poll(() => hash(page)).toBe('#' + route)
}

/**
 * One phone per role: signed in, started afresh on the home screen so the app state holds its lock
 * (`clock`: on Playwright's clock, see newPage).
 */
export async function phoneFor(who: Who, textScale: number, opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await h.newPage(opts)
  page.setDefaultTimeout(10_000)
  // screens change at once for whoever asks for less motion, which also keeps this pass quick
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // the browser's default font size is where the phone's text-size setting reaches the page
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } })
  if (who === 'signedOut') {
    await h.open(page, '/', { skipStart: true })
    return page
  }
  await h.signIn(page, PHONES[who])
  await h.open(page, '/home', { skipStart: true })
  if (who === 'owner' || who === 'admin' || who === 'keys')
    await page.locator('[data-test="lock-name"]').waitFor()
  await quiet(page)
  return page
}

/** Ten frames in a row without a screen transition or a finite animation running. */
export const calm = (page: Page) =>
  page.waitForFunction(
    () => {
      const w = window as unknown as { __calmFrames?: number }
      // endless animations (a spinner, the scanner's line) never settle and are left out
      const moving = document
        .getAnimations()
        .filter((an) => an.playState === 'running' && an.effect?.getTiming().iterations !== Infinity)
      const busy = moving.length > 0 || !!document.querySelector('[class*="-enter-"], [class*="-leave-"]')
      w.__calmFrames = busy ? 0 : (w.__calmFrames ?? 0) + 1
      return w.__calmFrames >= 10
    },
    undefined,
    { polling: 'raf' },
  )

/** Waits out the busy indicator, a version prompt of this run and the screen transition. */
async function quiet(page: Page) {
  await calm(page)
  // a lock search holds the busy indicator up to its give-up time
  await expect.poll(() => busyShown(page), { timeout: 20_000 }).toBe(false)
  if (await dialog(page).count()) {
    const later = page.getByText('稍后再说')
    if (await later.count()) await later.click()
  }
  await calm(page)
}

export async function visit(page: Page, row: ScreenRow) {
  const t0 = Date.now()
  try {
    await visitInner(page, row)
  } finally {
    if (process.env.A11Y_TIMES) console.log(nameOf(row), Date.now() - t0)
  }
}
async function visitInner(page: Page, row: ScreenRow) {
  if (row.prepare) {
    await row.prepare(page)
  } else await open(page, row.route)
  if (row.ready) await page.locator(row.ready).first().waitFor()
  await quiet(page)
}

export const nameOf = (row: ScreenRow) => `${row.name ?? (row.route.slice(1) || 'root')} (${row.who})`

/** One pass: a role's screens in turn. */
export const PASS_MS = 120_000

export interface Pass {
  name: string
  who: Who
  rows: ScreenRow[]
}

/** The passes: one for each role's screens, the owner's (which are many) cut where a row says. */
export const PASSES: Pass[] = SCREENS.reduce<Pass[]>((passes, row) => {
  const last = [...passes].reverse().find((p) => p.who === row.who)
  if (last && !row.startsPass) last.rows.push(row)
  else passes.push({ name: row.startsPass ?? row.who, who: row.who, rows: [row] })
  return passes
}, [])

/**
 * Which test file checks which passes (the files `a11y*.e2e.ts` and `a11yLargeText*.e2e.ts`, in
 * this order), so that the passes run in parallel, each file on a rig of its own.
 */
export const PASS_FILES = [
  ['signedOut', 'admin', 'noLock', 'booker'],
  ['owner'],
  ['owner (members and shop)', 'owner (account)'],
  ['keys'],
]

/** The passes of one file of `PASS_FILES`. */
export function passesOf(names: string[]): Pass[] {
  return names.map((name) => {
    const pass = PASSES.find((p) => p.name === name)
    if (!pass) throw new Error(`no pass ${name}`)
    return pass
  })
}
