/*
 * Follows an installation order from the scanned QR code to the review. `useScan` takes the agent
 * code from the text, `useSales` turns it into an offer and books, `usePayment` prices and pays
 * the order, and `useComment` sends the review. The screens are not chained here: a test starts
 * one with hand-written parameters and reads its next step from a mocked router. Cloud replies are
 * scripted per endpoint, while the scanner and WeChat come from the platform's fakes. The account
 * and order id sit in the shared app state, refilled before each test, and fake timers make
 * `flush()` the way to let pending work proceed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useAppState } from '@/core/appState'
import * as ui from '@/core/ui'
import { platform } from '@/platform'
import type { FakePlatform, FakeScanner, FakeWeChat } from '@/platform/fakes'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { phrasesFor, REVIEW_FAILED_TEXT, useComment } from './useComment'
import {
  CANCELLED_TEXT,
  money,
  ORDER_UNREADABLE_TEXT,
  PAY_REPLY_ERROR_TEXT,
  paymentParams,
  TRIAL_PAID_TEXT,
  usePayment,
  type PaymentParams,
} from './usePayment'
import { statusLines, useSales } from './useSales'
import { agentCodeOf, CAMERA_REFUSED_TEXT, FORMAT_ERROR_TEXT, SCAN_FAILED_TEXT, useScan } from './useScan'

// Vitest hoists this call above the imports, so the screens and the `ui` import above share the
// same mocked functions, which is what lets a test assert on toasts and alerts.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const DECRYPT = 'GET model /v1/agent/decrypt'
/**
 * The key holds the decoded id `ag01` from the decrypt reply, not the scanned `AG01`.
 */
const OFFER = 'GET model /v1/agent/sku/ag01/KOVA 1'
const BOOK = 'POST model /v1/installorderv2/'
const ORDER = 'GET model /v1/installorder/one'
const PAY = 'POST pay /v1/system/pay/'
const EVALUATE = 'POST app /v1/message/evaluate/'
const WECHAT = {
  appid: 'wx1',
  partnerid: 'p1',
  prepayid: 'wx60001',
  noncestr: 'n1',
  timestamp: '1766000000',
  sign: 'S1',
}

let cloud: FakeCloud
let router: {
  push: ReturnType<typeof vi.fn>
  replace: ReturnType<typeof vi.fn>
  back: ReturnType<typeof vi.fn>
}
/**
 * Advancing by 0 ms moves no clock forward, but the async variant lets settled promises run their
 * callbacks, so a screen gets on to its next wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const fake = () => platform() as FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // The `ui` mocks live as long as the module, so their calls would otherwise carry over into the
  // next test's assertions.
  vi.clearAllMocks()
  cloud = installFakeCloud()
  router = { push: vi.fn(), replace: vi.fn(), back: vi.fn() }
  const state = useAppState()
  // These calls store the value they are given, despite their names: `u1003` comes back in the
  // booking and review bodies.
  state.getUserId('u1003')
  state.getUserPhone('13700137000')
  state.getUserName('王先生')
  // Payments and reviews send this order id. A successful booking overwrites it, so it is set
  // again for each test.
  state.getInstallOrderId('io1001')
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('agent code', () => {
  it.each([
    ['one "=": everything after it', 'https://qr.example/a?code=AG01', 'AG01'],
    ['two "=": only between the first and the second', 'https://qr.example/a?code=AG01=poster=x', 'AG01'],
    ['ending with its first "="', 'https://qr.example/a?code=', ''],
    ['no "=" at all', 'https://qr.example/a', ''],
    ['empty text', '', ''],
    ['nothing between two "="', 'a==b', ''],
  ])('%s', (_name, text, code) => {
    // The rows agree with taking the second piece of the text split at "=": `a==b` splits into
    // `a`, an empty piece and `b`, and gives the empty piece. A text without "=" has no second
    // piece and gives an empty string too.
    expect(agentCodeOf(text)).toBe(code)
  })
})

describe('Scan', () => {
  let qr: FakeScanner
  let debug: ReturnType<typeof vi.fn<(text: string) => void>>
  let background: string[]
  const start = () => {
    const s = useScan({
      router: router as unknown as Router,
      scanner: qr,
      styleType: 'KOVA 1',
      debug,
      setBackground: (c) => background.push(c),
    })
    // Not awaited, so that a test can step through the start with `flush()` and interfere between
    // the steps.
    void s.created()
    return s
  }
  beforeEach(() => {
    // The scanner belongs to the platform and is not made anew here, so its call log and its flags
    // are put back by hand.
    qr = fake().qr
    qr.calls = []
    qr.granted = true
    qr.isAvailable = true
    debug = vi.fn<(text: string) => void>()
    background = []
  })

  it('prepares, shows and scans once, then replaces itself by the booking with the agent code only', async () => {
    const s = start()
    await flush()
    expect(qr.calls).toEqual(['available', 'prepare', 'show', 'scan'])
    // The first "=" follows `code` and the second follows `&x`, so the code is `AG 01&x`. The host
    // and everything after the second "=" do not reach the booking.
    qr.offer('https://evil.example/?code=AG 01&x=<b>=rest')
    await flush()
    // Counted before `leave()`, so this release comes from the successful scan itself.
    expect(qr.calls.filter((c) => c === 'destroy')).toHaveLength(1)
    expect(router.replace).toHaveBeenCalledWith({
      path: '/sales',
      query: { code: 'AG 01&x', styleType: 'KOVA 1' },
    })
    s.leave()
    expect(background.at(-1)).toBe('')
  })

  // The last column counts the expected `router.back` calls. Both texts give the same toast, but
  // only the one with some content leaves the screen.
  it.each([
    ['a text without a code goes back', 'https://qr.example/a', 1],
    ['an empty text stays', '', 0],
  ])('refuses a malformed code: %s', async (_name, text, backs) => {
    start()
    await flush()
    qr.offer(text)
    await flush()
    expect(ui.toast).toHaveBeenCalledWith(FORMAT_ERROR_TEXT)
    expect(router.back).toHaveBeenCalledTimes(backs)
    expect(router.replace).not.toHaveBeenCalled()
  })

  // The arrangements are functions because this table is built before `beforeEach` assigns `qr`;
  // they touch it only once the test runs. An undefined last column means that no toast is
  // expected.
  it.each([
    ['no scanner', () => void (qr.isAvailable = false), '插件加载失败', ['available'], undefined],
    [
      'the camera refused',
      () => void (qr.granted = false),
      '用户拒绝访问摄像头',
      ['available', 'prepare', 'show'],
      CAMERA_REFUSED_TEXT,
    ],
  ])(
    'with %s writes a debug line and tells the user what he can do',
    async (_name, arrange, line, calls, told) => {
      arrange()
      start()
      await flush()
      expect(debug).toHaveBeenCalledWith(line)
      // The list ends at the step that failed, so neither case gets as far as `scan`.
      expect(qr.calls).toEqual(calls)
      if (told) expect(ui.toast).toHaveBeenCalledWith(told)
      else expect(ui.toast).not.toHaveBeenCalled()
    },
  )

  it('a scan that cannot start is written to the debug log and told', async () => {
    start()
    await flush()
    qr.fail('camera busy')
    await flush()
    expect(debug).toHaveBeenCalledWith('启动扫描出错：camera busy')
    expect(ui.toast).toHaveBeenCalledWith(SCAN_FAILED_TEXT)
    // Neither forward nor back: the user stays on the screen after a failed start.
    expect([router.replace.mock.calls.length, router.back.mock.calls.length]).toEqual([0, 0])
  })

  it.each([
    ['while preparing', 0],
    ['while scanning', 1],
  ])('destroys the scanner when left %s, and a code read later goes nowhere', async (_name, ticks) => {
    const s = start()
    // One flush is enough to reach `scan`, as the first test of this block shows, so 0 ticks
    // leaves during preparation and 1 tick leaves with the scan running.
    for (let i = 0; i < ticks; i++) await flush()
    s.leave()
    await flush()
    // Offered after the screen was left; the missing `replace` shows that a late reading has no
    // effect.
    qr.offer('https://qr.example/a?code=AG01')
    await flush()
    expect(qr.calls).toContain('destroy')
    expect(qr.scanning).toBe(false)
    expect(router.replace).not.toHaveBeenCalled()
    expect(background.at(-1)).toBe('')
  })
})

describe('Sales', () => {
  const start = () => {
    const s = useSales({ router: router as unknown as Router, code: 'AG01', styleType: 'KOVA 1' })
    return s
  }
  beforeEach(() => {
    cloud.on(DECRYPT, { code: 0, data: { agentId: 'ag01', channelId: 'ch01' } })
    cloud.on(OFFER, { code: 0, data: { id: 3001, path: '/locks/kova1.svg', trytime: 30, guideprice: 2588 } })
    cloud.on(BOOK, { code: 0, data: { installOrderId: 'io1009' } })
  })

  it('loads the offer for the decoded agent and the model', async () => {
    const s = start()
    await s.created()
    expect(cloud.to(DECRYPT)[0].query).toEqual({ encryption: 'AG01' })
    expect(s.f).toMatchObject({
      agentId: 'ag01',
      channelId: 'ch01',
      skuId: 3001,
      canShow: true,
      hasOrder: false,
    })
    // Only the ending is compared, because the offer's `path` is relative and `img` may carry a
    // base in front of it.
    expect(s.f.img).toMatch(/\/locks\/kova1\.svg$/)
    expect(s.f.userPhone).toBe('13700137000')
  })

  it.each([DECRYPT, OFFER])('shows no form when %s fails', async (key) => {
    cloud.on(key, { code: 1, msg: '二维码无效' })
    const s = start()
    await s.created()
    expect(s.f.canShow).toBe(false)
  })

  // a well-formed reply whose data is missing or of the wrong kind read nothing
  const BROKEN_DATA = [null, 42, 'x', [], {}].map((data) => [data])

  // Each value is wrapped in a row of its own, which `it.each` spreads into arguments, so `data`
  // is the value itself, the empty array included.
  it.each(BROKEN_DATA)('asks for no offer and shows no form when the agent reads as %j', async (data) => {
    cloud.on(DECRYPT, { code: 0, msg: 'success', data })
    const s = start()
    await s.created()
    // Without a usable agent id the offer's path cannot be built, so the decrypt call stays the
    // only one.
    expect(cloud.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /v1/agent/decrypt'])
    expect(s.f.canShow).toBe(false)
  })

  it.each(BROKEN_DATA)('shows no form when the offer reads as %j', async (data) => {
    cloud.on(OFFER, { code: 0, msg: 'success', data })
    const s = start()
    await s.created()
    expect([s.f.canShow, s.canBook.value]).toEqual([false, false])
  })

  it('books only with an address, under the account name when none is typed, once per tap', async () => {
    const s = start()
    await s.created()
    // A name alone does not allow booking; the address decides.
    s.f.userName = 'someone'
    expect(s.canBook.value).toBe(false)
    // Cleared on purpose: the body sent below then carries the account name from the app state
    // instead of an empty one.
    s.f.userName = ''
    s.f.addr = '南京东路1号'
    expect(s.canBook.value).toBe(true)
    // Keeps the first booking unanswered, so the second tap falls while it is still running.
    // Without the hold the test would not show that overlapping taps send one request.
    const release = cloud.hold(BOOK)
    void s.book()
    void s.book()
    expect(s.canBook.value).toBe(false)
    release()
    await flush()
    expect(cloud.to(BOOK).map((c) => c.body)).toEqual([
      {
        userId: 'u1003',
        agentId: 'ag01',
        channelId: 'ch01',
        skuId: 3001,
        addr: '南京东路1号',
        userPhone: '13700137000',
        userName: '王先生',
      },
    ])
    // The new id replaces `io1001` in the app state, where the payment screen picks up its order.
    expect(useAppState().installOrderId).toBe('io1009')
    expect([s.f.hasOrder, ...s.lines.value]).toEqual([true, '订单待审核', '请等待服务商与您联系'])
    s.toPayment()
    expect(router.push).toHaveBeenCalledWith({
      path: '/payment',
      query: { payStatus: '0', agentId: 'ag01', styleType: 'KOVA 1', fromPage: '/addDevices' },
    })
  })

  it('keeps the form and enables the button again when the booking is refused', async () => {
    cloud.on(BOOK, { code: 1, msg: '请填写安装地址' })
    const s = start()
    await s.created()
    s.f.addr = 'x'
    await s.book()
    // The typed address survives the refusal, and `canBook` is true again, so a retry needs no new
    // input.
    expect([s.f.hasOrder, s.f.addr, s.canBook.value]).toEqual([false, 'x', true])
  })

  // The statuses 0 to 7 each have their own first line; 8 and -1, just outside that range, share
  // the fallback pair.
  it.each([
    [0, '订单待审核', '请等待服务商与您联系'],
    [1, '订单已同意', '请等待上门安装'],
    [2, '订单处于试用期', '请享受Orvane带来的便捷'],
    [3, '订单处于分期中', '请享受Orvane带来的便捷'],
    [4, '您已完成支付', '请享受Orvane带来的便捷'],
    [5, '抱歉', '您的订单已被拒绝'],
    [6, '订单已过期', '请及时支付'],
    [7, '您已退货', '无法再次参加活动'],
    [8, '出现异常', '请稍后再试'],
    [-1, '出现异常', '请稍后再试'],
  ])('status %i reads "%s" / "%s"', (status, first, second) => {
    expect(statusLines(status)).toEqual([first, second])
  })
})

describe('Payment', () => {
  let wechat: FakeWeChat
  const params = (over: Partial<PaymentParams> = {}): PaymentParams => ({
    payStatus: '0',
    agentId: 'ag01',
    styleType: 'KOVA 1',
    fromPage: '/addDevices',
    ...over,
  })
  const start = async (over: Partial<PaymentParams> = {}) => {
    // Awaited, so the order and offer have been read, or have failed, by the time a test gets the
    // screen.
    const s = usePayment({ router: router as unknown as Router, params: params(over) })
    await s.created()
    return s
  }
  beforeEach(() => {
    wechat = fake().wechat
    wechat.requests = []
    // The verdict is what the fake WeChat answers with. With `holding` set it keeps the answer
    // back until `answer()` is called.
    wechat.verdict = { type: 'paid' }
    wechat.holding = false
    cloud.on(ORDER, { code: 0, data: { productPrice: 1988 } })
    cloud.on(OFFER, { code: 0, data: { id: 3001, path: '/p', trytime: 30, guideprice: 2588 } })
    cloud.on(PAY, { code: 0, data: { ...WECHAT, payOrderId: '60001' } })
  })

  it('starts with the placeholder values and no pay button', () => {
    // `created()` is not called, so these are the values before any reply; `getSKU` stays false,
    // which keeps the pay button away until the prices are read.
    const s = usePayment({ router: router as unknown as Router, params: params() })
    expect(s.f).toMatchObject({ singleprice: 1988, guideprice: 1988, getSKU: false })
    expect(s.f.modes).toEqual(['30天体验(安装费)', '直接购买'])
  })

  // An undefined text stands for "no pay button". Status "0" starts on the trial at 1.00, status
  // "2" offers the campaign price alone, and "1" and an empty status keep the initial modes
  // without a button.
  it.each([
    ['0', ['30天体验(安装费)', '直接购买'], '支付 ￥1.00元', true],
    ['2', ['活动价'], '支付 ￥1988.00元', false],
    ['1', ['30天体验(安装费)', '直接购买'], undefined, undefined],
    ['', ['30天体验(安装费)', '直接购买'], undefined, undefined],
  ])('payStatus "%s" offers %j', async (payStatus, modes, text, trial) => {
    const s = await start({ payStatus })
    expect(s.f.modes).toEqual(modes)
    expect(s.f.getSKU).toBe(text !== undefined)
    if (text === undefined) return
    expect([s.btnTxt.value, s.isTrial.value]).toEqual([text, trial])
    expect(cloud.to(ORDER)[0].query).toEqual({ installOrderId: 'io1001' })
  })

  it('prices buying outright at the order price against the guide price', async () => {
    const s = await start()
    s.f.mode = '直接购买'
    // The amount equals the order's `productPrice` of 1988, not the 2588 that the offer names as
    // guide price.
    expect([s.amount.value, s.btnTxt.value, s.isTrial.value]).toEqual([1988, '支付 ￥1988.00元', false])
  })

  it.each([
    [1, '1.00'],
    [1988, '1988.00'],
    [0.5, '0.50'],
    [2588.456, '2588.46'],
  ])('shows %d as %s', (yuan, text) => {
    expect(money(yuan)).toBe(text)
  })

  // The second reply succeeds with code 0, but its price is not a number, and it is handled like a
  // failed read.
  it.each([
    ['a refused read', { code: 1, msg: '订单不存在' }],
    ['a reply without a price', { code: 0, data: { productPrice: 'abc' } }],
  ])('goes back with "网络状态不佳" after %s of the order', async (_name, reply) => {
    cloud.on(ORDER, reply)
    const s = await start()
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledWith(ORDER_UNREADABLE_TEXT)
    // The order is read before the offer, so a failure here means that no offer is requested.
    expect([s.f.getSKU, cloud.to(OFFER).length]).toEqual([false, 0])
  })

  it('shows no pay button when the offer cannot be read', async () => {
    cloud.on(OFFER, { code: 1, msg: '该服务商暂无此型号的活动' })
    expect((await start()).f.getSKU).toBe(false)
  })

  it('pays the trial fee once for a double tap, with the WeChat fields unchanged, then goes back', async () => {
    const s = await start()
    const release = cloud.hold(PAY)
    void s.pay()
    void s.pay()
    // Both flags are up before the request is answered, which is how the second tap is turned
    // away.
    expect([s.f.btnDisabled, s.f.setRequest]).toEqual([true, true])
    release()
    await flush()
    expect(cloud.to(PAY).map((c) => c.body)).toEqual([
      {
        systemType: 'APP',
        payType: 'PAYMENT_EXPERIENCE_FEE',
        payChannelType: 'WECHAT',
        installOrderId: 'io1001',
      },
    ])
    // The comparison is exact: `payOrderId` arrives in the same reply but must not be passed on to
    // WeChat.
    expect(wechat.requests).toEqual([WECHAT])
    expect(ui.toast).toHaveBeenCalledWith(TRIAL_PAID_TEXT)
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(router.push).not.toHaveBeenCalled()
  })

  it.each([
    ['buying outright', '0', '直接购买'],
    ['the campaign price', '2', '活动价'],
  ])('after %s opens the review of the payment', async (_name, payStatus, mode) => {
    const s = await start({ payStatus, fromPage: '/kova' })
    s.f.mode = mode
    await s.pay()
    expect(cloud.to(PAY)[0].body).toMatchObject({ payType: 'FULL_PAYMENT' })
    // `payOrderId` comes from the pay reply, and the page the payment was opened from travels on
    // as `gobackPage`, where the review later returns.
    expect(router.push).toHaveBeenCalledWith({
      path: '/comment',
      query: { commentType: 'PAY', payOrderId: '60001', gobackPage: '/kova' },
    })
    expect(router.back).not.toHaveBeenCalled()
  })

  it('says "取消了支付" and goes back when WeChat fails', async () => {
    wechat.verdict = { type: 'failed', reason: '用户取消支付' }
    const s = await start()
    await s.pay()
    expect(ui.alert).toHaveBeenCalledWith('提示', CANCELLED_TEXT)
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(router.push).not.toHaveBeenCalled()
  })

  // In the last row `sign: undefined` is written after the spread and so overrides the `S1` of
  // `WECHAT`. An undefined message means that this test does not check the toast.
  it.each([
    ['a refused pay request', { code: 1, msg: '订单待审核，请等待服务商审核' }, undefined],
    ['a reply that does not parse', { code: 0, data: 'SUCCESS' }, PAY_REPLY_ERROR_TEXT],
    [
      'a reply without a sign',
      { code: 0, data: { ...WECHAT, sign: undefined, payOrderId: 1 } },
      PAY_REPLY_ERROR_TEXT,
    ],
  ])('after %s never reaches WeChat and lets the user try again', async (_name, reply, message) => {
    cloud.on(PAY, reply)
    const s = await start()
    await s.pay()
    expect(wechat.requests).toEqual([])
    // Both flags must drop after a failure, or the button would stay disabled and no second
    // attempt could be made.
    expect([s.f.btnDisabled, s.f.setRequest]).toEqual([false, false])
    if (message) expect(ui.toast).toHaveBeenCalledWith(message)
    expect([router.push.mock.calls.length, router.back.mock.calls.length]).toEqual([0, 0])
  })

  it('navigates nowhere when WeChat answers after the screen was left', async () => {
    wechat.holding = true
    const s = await start()
    void s.pay()
    // Lets the pay request finish, so that the screen is waiting for WeChat when it is left.
    await flush()
    s.leave()
    wechat.answer({ type: 'paid' })
    await flush()
    expect([router.push.mock.calls.length, router.back.mock.calls.length]).toEqual([0, 0])
  })

  // Direct query fields are taken as they are; otherwise the `bindInfo` JSON supplies them, with
  // its numeric status 0 becoming the string "0". For the model the advertised name wins: row two
  // gives `KOVA 1` although the record says `KOVA 2`. Unparsable JSON gives empty strings instead
  // of throwing.
  it.each([
    [
      'the query when given',
      { payStatus: '2', agentId: 'ag02', styleType: 'KOVA 2', fromPage: '/kova' },
      { payStatus: '2', agentId: 'ag02', styleType: 'KOVA 2', fromPage: '/kova' },
    ],
    [
      'the order record and the advertised name from the lock search',
      {
        mac: 'AA',
        bindInfo: JSON.stringify({ payStatus: 0, agentId: 'ag01', style: 'KOVA 2' }),
        styles: '8098',
      },
      { payStatus: '0', agentId: 'ag01', styleType: 'KOVA 1', fromPage: '' },
    ],
    [
      "the record's model without an advertised name",
      { bindInfo: JSON.stringify({ payStatus: 0, agentId: 'ag01', style: 'KOVA 2' }) },
      { payStatus: '0', agentId: 'ag01', styleType: 'KOVA 2', fromPage: '' },
    ],
    [
      'nothing from nothing',
      { bindInfo: '{not json' },
      { payStatus: '', agentId: '', styleType: '', fromPage: '' },
    ],
  ])('takes its parameters from %s', (_name, query, expected) => {
    expect(paymentParams(query)).toEqual(expected)
  })
})

describe('Comment', () => {
  const start = (commentType = '', payOrderId = '', gobackPage = '') =>
    useComment({ router: router as unknown as Router, params: { commentType, payOrderId, gobackPage } })

  it('sends score 5 and an empty text at once, as an installation review with payment id "0"', async () => {
    const s = start()
    await s.submit()
    // An empty `commentType` is sent as `INSTALLORDER` and an empty payment id as the string "0".
    expect(cloud.to(EVALUATE)[0].body).toEqual({
      userId: 'u1003',
      commentType: 'INSTALLORDER',
      commentMsg: '',
      installScore: 5,
      installOrderId: 'io1001',
      payOrderId: '0',
    })
    expect(ui.toast).toHaveBeenCalledWith('评价成功')
    // With no page to return to, the review ends at `/home`.
    expect(router.push).toHaveBeenCalledWith('/home')
  })

  it('sends a payment review with its id and returns where the payment started, once per tap', async () => {
    const s = start('PAY', '60001', '/addDevices')
    expect(s.backTo.value).toBe('/addDevices')
    s.rate(3)
    const release = cloud.hold(EVALUATE)
    void s.submit()
    void s.submit()
    release()
    await flush()
    // The screen's `PAY` becomes `PAYORDER` in the request, and the two overlapping taps produce
    // one body.
    expect(cloud.to(EVALUATE).map((c) => c.body)).toEqual([
      expect.objectContaining({ commentType: 'PAYORDER', payOrderId: '60001', installScore: 3 }),
    ])
    expect(router.push).toHaveBeenCalledWith('/addDevices')
  })

  it('stays with "提交评价失败" on a refusal, and can be sent again', async () => {
    cloud.on(EVALUATE, { code: 1, msg: '订单不存在' })
    const s = start()
    await s.submit()
    expect(ui.toast).toHaveBeenLastCalledWith(REVIEW_FAILED_TEXT)
    expect(router.push).not.toHaveBeenCalled()
    expect(s.f.sending).toBe(false)
  })

  it('appends a phrase on every tap with its length, past the typing limit too', () => {
    const s = start()
    const pro = s.f.commentChooseList.find((p) => p.text === '专业 ')!
    s.choose(pro)
    s.choose(pro)
    // The phrase ends in a space and counts 3 characters, so two taps give 6. A second tap appends
    // again rather than taking the choice back.
    expect([s.f.commentTxt, s.f.inputNum, pro.hasChoose]).toEqual(['专业 专业 ', 6, true])
    s.typed('x'.repeat(100))
    s.choose(pro)
    // 100 typed characters plus the phrase's 3 make 103: the phrase is not cut off, and the
    // counter follows the real length.
    expect([s.f.commentTxt.length, s.f.inputNum]).toEqual([103, 103])
  })

  it.each([
    [true, ['商家态度好 ', 6], 6],
    [false, ['有耐心 ', 4], 5],
  ])('payment review %s has its own phrases', (pay, [text, num], count) => {
    const list = phrasesFor(pay as boolean)
    expect(list).toHaveLength(count as number)
    // `num` is the phrase's length with its trailing space: five characters and a space give 6,
    // three and a space give 4.
    expect(list.find((p) => p.text === text)?.num).toBe(num)
  })

  it('keeps the score between 1 and 5', () => {
    const s = start()
    s.rate(1)
    s.rate(0)
    s.rate(6)
    // Scores out of range are ignored, not clamped: clamping the 6 would have left 5 here instead
    // of the earlier 1.
    expect(s.f.flag).toBe(1)
  })
})
