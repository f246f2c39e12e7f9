/* eslint-disable vue/one-component-per-file -- stand-in screens around the one under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { endpointBases } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { busyText } from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Home from './Home.vue'

const HOME = 'GET app /v1/device/lock/homepageLockIn/'
const OPENINGS = 'GET app /v1/message/'
const ALARMS = 'GET app /v1/message/alarm/'
const EDITION = 'POST app /v1/user/edition'
/**
 * Carries the user id that `beforeEach` signs in; the two must stay the same.
 */
const LIST = 'GET app /v1/device/lock/homepageLockListV2/u1001/'

/**
 * The dates are chosen against the fixed clock of 21 May 2024, 09:00. The lock has been valid for
 * 20 days and one hour, and it expires in just under ten days.
 */
const lock = {
  id: '123456789',
  installOrderId: 'io2001',
  validAt: '2024-05-01 08:00:00',
  expireAt: '2024-05-31 08:00:00',
  isfinite: 1,
  keyExpireAt: '2025-01-01 00:00:00',
  password: '20481024',
  lockName: '我的家门',
  style: 'KOVA 2',
}

/**
 * Stands in for every screen but home, so navigation tests need only compare the path.
 */
const Elsewhere = defineComponent({ template: '<div class="elsewhere"></div>' })
/**
 * Home is mounted through a router view, so that navigating away really unmounts it.
 */
const Root = defineComponent({ template: '<RouterView />' })

let cloud: FakeCloud
let router: Router
let wrapper: VueWrapper | undefined

/** A tap's follow-up (a request, taking down the lock list) waits until its frame is drawn. */
const nextFrame = () => vi.advanceTimersByTimeAsync(20)

async function mountHome() {
  // A new router with its own memory history for each test, so no path carries over.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: Home },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  // Navigates before mounting, so the first render already shows home.
  await router.push('/home')
  wrapper = mount(Root, { global: { plugins: [router] } })
  // Lets the requests made on creation answer. Work that waits for a drawn frame is still
  // outstanding, because the frame clock is faked and does not move here.
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  // Only the listed functions are faked. Promises keep running for real, so `flushPromises` works
  // while timers and frames wait to be advanced. The month counts from zero, so 4 is May.
  vi.useFakeTimers({
    now: new Date(2024, 4, 21, 9, 0, 0),
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  })
  cloud = installFakeCloud()
  cloud.on(HOME, { code: 0, data: lock })
  // The first record has a member name and an avatar, the second has neither, which covers both
  // the normal row and its fallbacks.
  cloud.on(OPENINGS, {
    code: 0,
    data: [
      {
        messageId: 'm1',
        messageType: 'OPEN_BLUETOOTH',
        lockUserName: '张先生',
        avatar: '/avatars/owner.svg',
        createAt: '2024-05-21 08:00:00',
      },
      {
        messageId: 'm2',
        messageType: 'OPEN_INSIDE',
        lockUserName: '',
        avatar: '',
        createAt: '2024-05-20 08:00:00',
      },
    ],
  })
  // One unread and one read alarm, so the marking can be seen both present and absent.
  cloud.on(ALARMS, {
    code: 0,
    data: [
      {
        messageId: 'a1',
        messageType: 'DEVICE_BATTERY_LOW',
        lockUserName: '',
        createAt: '2024-05-21 07:00:00',
        isread: 0,
      },
      {
        messageId: 'a2',
        messageType: 'DEVICE_PICK_LOCK',
        lockUserName: '',
        createAt: '2024-05-19 07:00:00',
        isread: 1,
      },
    ],
  })
  // No newer version, so no update dialog opens over the screen under test.
  cloud.on(EDITION, { code: 0, data: { newEdition: true } })
  cloud.on(LIST, {
    code: 0,
    data: [{ id: '123456789', lockName: '我的家门', style: 'KOVA 2', lockActStatus: 1 }],
  })
  // Must come before mounting, since the requests made on creation are for this user.
  useAppState().getUserId('u1001')
})

afterEach(() => {
  // Unmounted while the timers are still fake, so timers the screen clears on leaving are cleared
  // on the same clock that created them.
  wrapper?.unmount()
  // Otherwise a test that fails before mounting would unmount the previous test's screen again.
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('Home', () => {
  it('shows the lock, its guard days, validity in the warning colour and the opening records', async () => {
    const w = await mountHome()
    expect(w.get('[data-test="lock-name"]').text()).toBe('我的家门')
    // 1 May 08:00 to 21 May 09:00 is 20 days and one hour, and the day under way counts, giving
    // 21.
    expect(w.get('[data-test="guard-days"]').text()).toBe('已守护 21 天')
    const validity = w.get('[data-test="validity"]')
    // The date is the lock's `expireAt`; the later `keyExpireAt` in the same reply is not the one
    // shown.
    expect(validity.text()).toBe('有效期至2024-05-31 08:00:00')
    expect(validity.classes()).toContain('home__validity--warning')
    expect(w.get('[data-test="door-button"]').text()).toBe('点击蓝牙开门')
    expect(w.text()).toContain('开门记录')
    expect(w.text()).toContain('警报记录')
    expect(w.text()).toContain('查看更多')
    const rows = w.findAll('[data-test="opening-records"] [data-test="record"]')
    expect(rows.map((r) => r.find('.record__event').text())).toEqual(['蓝牙开锁', '门内开锁'])
    // The cloud sends a path, which is completed with the files base.
    expect(rows[0].get('img').attributes('src')).toBe(endpointBases.files + '/avatars/owner.svg')
    // An empty avatar must still give the image some source.
    expect(rows[1].get('img').attributes('src')).toBeTruthy()
    expect(w.find('[data-test="bottom-tap"]').exists()).toBe(true)
    expect(busyText()).toBe('')
    expect(cloud.to(EDITION)).toHaveLength(1)
  })

  it('skips the version check once the prompt was shown this run', async () => {
    // Set before mounting, because home runs its version check on creation.
    loose.vers = 'first'
    await mountHome()
    expect(cloud.to(EDITION)).toHaveLength(0)
  })

  it('lists alarms with unread ones in red', async () => {
    const w = await mountHome()
    const tabs = w.findAll('[data-test="record-tab"]')
    await tabs[1].trigger('click')
    // The tab is marked as selected at once, while its records come only after the next frame and
    // the reply.
    expect(tabs[1].attributes('aria-selected')).toBe('true')
    await nextFrame()
    await flushPromises()
    const rows = w.findAll('[data-test="alarm-records"] [data-test="record"]')
    expect(rows.map((r) => r.find('.record__event').text())).toEqual(['低电量', '有人撬锁'])
    // `isread` 0 marks the row as unread, 1 does not.
    expect(rows.map((r) => r.classes().includes('record--unread'))).toEqual([true, false])
  })

  it('a tap on the record tabs or the lock list buttons leaves the focus where it was', async () => {
    const w = await mountHome()
    // The list has to be open first, so that its close button is there to be pressed.
    await w.get('[data-test="open-lock-list"]').trigger('click')
    await flushPromises()
    for (const selector of [
      '[data-test="record-tab"]',
      '[data-test="open-lock-list"]',
      '[data-test="lock-list-close"]',
    ])
      for (const el of w.findAll(selector)) {
        // Browsers move the focus as the default action of mousedown, so preventing it keeps the
        // focus in place. The event must be cancelable, or `defaultPrevented` would stay false
        // whatever the handler does.
        const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
        el.element.dispatchEvent(press)
        expect(press.defaultPrevented, selector).toBe(true)
      }
  })

  it.each([
    ['more-records', '/log'],
    ['open-kova', '/kova'],
  ])('%s opens %s', async (button, path) => {
    const w = await mountHome()
    await w.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('shows the overlay while a door opening runs; 取消开门 ends it', async () => {
    // The device number is in place before home is created, so the tap has a known lock to open.
    loose.deviceNo = 'AA:01'
    const w = await mountHome()
    await w.get('[data-test="door-button"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="door-overlay"]').exists()).toBe(true)
    await w.get('[data-test="cancel-open"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="door-overlay"]').exists()).toBe(false)
    // Hiding the overlay is not enough: cancelling must also drop the Bluetooth link.
    expect((platform() as FakePlatform).ble.ops()).toContain('disconnect')
    expect(busyText()).toBe('')
  })

  it('swaps in the lock list and back, keeping the top and the tabs as they were', async () => {
    const w = await mountHome()
    // under the list the home view stays drawn but out of reach
    const shown = () => w.get('.home__view').attributes('inert') === undefined
    // Kept to compare later: the same element afterwards proves that the view was hidden and not
    // built anew.
    const top = w.get('[data-test="lock-name"]').element
    const tabs = w.findAll('[data-test="record-tab"]').map((t) => t.element)
    await w.get('[data-test="open-lock-list"]').trigger('click')
    // the home is taken out of reach a frame after the list is drawn over it
    expect(w.get('.home__lock-list').isVisible()).toBe(true)
    await nextFrame()
    await flushPromises()
    // `inert` comes a frame after the list is drawn, so this holds only once the frame has passed.
    expect(shown()).toBe(false)
    const entry = w.get('[data-test="lock-entry"]')
    // The entry has the same id as the lock that home shows, which marks it as the current one.
    expect(entry.find('[data-test="lock-entry-current"]').exists()).toBe(true)
    expect(entry.get('[data-test="lock-entry-status"]').text()).toBe('KOVA 2')
    await w.get('[data-test="lock-list-close"]').trigger('click')
    // closed, it stays laid out, only hidden
    expect(w.get('.home__lock-list').classes()).toContain('home__lock-list--off')
    // After a showing the list is hidden by its class alone. An inline display none would take it
    // out of the layout.
    expect(w.get('.home__lock-list').attributes('style')).toBeUndefined()
    // hidden, the list forgets its entries, so the next showing starts as a new list would
    await nextFrame()
    expect(shown()).toBe(true)
    expect(w.findAll('[data-test="lock-entry"]')).toHaveLength(0)
    expect(w.get('[data-test="lock-name"]').element).toBe(top)
    expect(w.findAll('[data-test="record-tab"]').map((t) => t.element)).toEqual(tabs)
  })

  it('a user without locks gets the lock list, saying there is none once it answered', async () => {
    // A reply without any `data` means the user has no lock, and home then opens the list by
    // itself.
    cloud.on(HOME, { code: 0 })
    cloud.on(LIST, { code: 0, data: [] })
    // Holds back the list's answer, so the state before it can be observed.
    const release = cloud.hold(LIST)
    const w = await mountHome()
    expect(w.find('[data-test="lock-list"]').exists()).toBe(true)
    await nextFrame()
    // Until the answer arrives, the list must not claim that there are no devices.
    expect(w.find('[data-test="lock-list-empty"]').exists()).toBe(false)
    release()
    await flushPromises()
    expect(w.get('[data-test="lock-list-empty"]').text()).toContain('暂无设备')
  })

  it('a user without any lock is offered 添加设备 on the list and, closing it, on home', async () => {
    cloud.on(HOME, { code: 0 })
    cloud.on(LIST, { code: 0, data: [] })
    const w = await mountHome()
    await w.get('[data-test="lock-list-close"]').trigger('click')
    expect(w.text()).not.toContain('已守护')
    expect(w.text()).not.toContain('有效期至')
    expect(w.find('[data-test="add-device"]').exists()).toBe(true)
    await w.get('[data-test="open-lock-list"]').trigger('click')
    // The reopened list starts empty, so it needs its frame and a new answer before the add button
    // is used.
    await nextFrame()
    await flushPromises()
    await w.get('[data-test="lock-list-add"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/addDevices')
  })

  it('a reply without a lock shows no empty name, no zero count, no empty validity nor records', async () => {
    // Unlike a reply with no `data`, an empty object does not open the list: home stays in view
    // with its lock details left out.
    cloud.on(HOME, { code: 0, data: {} })
    const w = await mountHome()
    // A list not yet shown is display none, unlike one that was opened and closed, which carries
    // no inline style.
    expect(w.get('.home__lock-list').attributes('style')).toBe('display: none;')
    expect(w.text()).not.toContain('已守护')
    expect(w.text()).not.toContain('有效期至')
    expect(w.find('[data-test="opening-records"]').exists()).toBe(false)
    expect(w.get('[data-test="lock-name"]').text()).toBe('')
    // With no lock there is nothing to fetch records for, so the request is not even sent.
    expect(cloud.to(OPENINGS)).toHaveLength(0)
    await w.get('[data-test="add-device"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/addDevices')
  })

  it('a record without a member name has no empty name line', async () => {
    const w = await mountHome()
    const rows = w.findAll('[data-test="opening-records"] [data-test="record"]')
    // One inner array per row: the second is empty because the name element is absent, not because
    // its text is blank.
    expect(rows.map((r) => r.findAll('.record__name').map((n) => n.text()))).toEqual([['张先生'], []])
  })

  it('leaving stops any scan and clears the search give-up', async () => {
    const ble = (platform() as FakePlatform).ble
    const w = await mountHome()
    await w.get('[data-test="door-button"]').trigger('click')
    // Gives the tap's follow-up time to bring up the dialog that is confirmed next.
    await vi.advanceTimersByTimeAsync(200)
    // Looked up in the whole document, as the dialog need not lie inside the mounted wrapper.
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await flushPromises()
    // Proves that a scan was running, without which the check after leaving would mean nothing.
    expect(ble.scanning).toBe(true)
    await router.push('/elsewhere')
    await flushPromises()
    expect(ble.scanning).toBe(false)
    // Runs the clock well past the departure, so a search timer left behind would fire now and put
    // its message into the page.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(document.body.textContent).not.toContain('请检查是否已被连接')
    expect(busyText()).toBe('')
  })
})
