/* eslint-disable vue/one-component-per-file -- stand-in screens around the one under test */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { loose } from '@/core/loose'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Log from './Log.vue'

const OPENINGS = 'GET app /v1/message/'
const ALARMS = 'GET app /v1/message/alarm/'
const ALL_READ = 'PUT app /v1/message/allRead'

/**
 * `isread` defaults to 1, so a record counts as unread only when a call passes 0: of the four
 * records below just `a1` does, which is why the alarm rows are expected as [true, false].
 */
const record = (messageId: string, messageType: string, isread = 1) => ({
  messageId,
  messageType,
  lockUserName: '张先生',
  createAt: '2024-05-21 08:00:00',
  isread,
})

const Root = defineComponent({ template: '<RouterView />' })
const Elsewhere = defineComponent({ template: '<div class="elsewhere"></div>' })

let cloud: FakeCloud

/** Whether the bar's action button `test` is shown (both stay on the page, one hidden). */
const shown = (w: VueWrapper, test: string) => !w.get(`[data-test="${test}"]`).classes('log-action--off')

/**
 * Navigation to `/log` is awaited before mounting, so `RouterView` finds the route resolved on its
 * first render; the flush then lets the first page's promises settle before a test reads the DOM.
 * Paths other than `/log` fall to the catch-all route, so the screen can navigate to them without
 * their real components.
 */
async function mountLog() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/log', component: Log },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  await router.push('/log')
  const w = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  // jsdom lays nothing out: each list's scrolling box gets a phone screen's height
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.getAttribute('role') === 'tabpanel' ? 700 : 0
  })
  cloud = installFakeCloud()
  cloud.on(OPENINGS, { code: 0, data: [record('m1', 'OPEN_BLUETOOTH'), record('m2', 'SOMETHING_NEW')] })
  cloud.on(ALARMS, {
    code: 0,
    data: [record('a1', 'DEVICE_PICK_LOCK', 0), record('a2', 'DEVICE_BATTERY_LOW')],
  })
  loose.deviceId = '123456789'
})

describe('Log', () => {
  it('titles the bar "门锁日志", lists the openings with their texts, and offers 本地同步 on that tab', async () => {
    const { w } = await mountLog()
    expect(w.find('.van-nav-bar__title').text()).toBe('门锁日志')
    const events = w.findAll('[data-test="opening-records"] .entry__event').map((e) => e.text())
    // `SOMETHING_NEW` is expected unchanged: a type without a text of its own is listed by its raw
    // name rather than dropped.
    expect(events).toEqual(['蓝牙开锁', 'SOMETHING_NEW'])
    expect(shown(w, 'local-sync')).toBe(true)
    expect(shown(w, 'all-read')).toBe(false)
  })

  it('the alarm tab lists unread alarms in red and offers 全部已读, which reloads them', async () => {
    const { w } = await mountLog()
    await w.findAll('[data-test="record-tab"]')[1].trigger('click')
    await flushPromises()
    // One flush may not be enough for the tab's list to send its request, so this polls until the
    // cloud has seen it, and the flush after it lets the answer reach the rows.
    await vi.waitFor(() => expect(cloud.to(ALARMS).length).toBeGreaterThan(0))
    await flushPromises()
    const rows = w.findAll('[data-test="alarm-records"] [data-test="record"]')
    expect(rows.map((r) => r.classes().includes('entry--unread'))).toEqual([true, false])
    expect(w.findAll('[data-test="confirm-alarm"]').map((b) => b.text())).toEqual(['确认', '确认'])
    expect([shown(w, 'all-read'), shown(w, 'local-sync')]).toEqual([true, false])
    // The count is taken before the tap because the tab may have loaded more than once by then;
    // what matters is exactly one further request, starting at offset 0, not the absolute number.
    const asked = cloud.to(ALARMS).length
    await w.get('[data-test="all-read"]').trigger('click')
    await flushPromises()
    expect(cloud.to(ALL_READ)).toHaveLength(1)
    expect(cloud.to(ALARMS).at(-1)?.query.offset).toBe('0')
    expect(cloud.to(ALARMS).length).toBe(asked + 1)
  })

  it('goes back to "/home"', async () => {
    const { w, router } = await mountLog()
    await w.get('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})
