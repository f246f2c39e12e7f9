/* eslint-disable vue/one-component-per-file -- stand-in screens around the one under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Kova from './Kova.vue'

const DETAIL = 'GET app /v1/device/lock/kova1'
/**
 * Stands in for whatever screen the router moves to, so that navigation can be checked by path
 * without loading the real target.
 */
const Elsewhere = defineComponent({ template: '<div class="elsewhere"></div>' })
const Root = defineComponent({ template: '<RouterView />' })

let cloud: FakeCloud
let router: Router
let wrapper: VueWrapper | undefined

/**
 * The first member is the owner (1000) and the others are plain members (1002), with ids matching
 * their positions: `members(4)` gives lu0 to lu3. The end date lies far ahead, so none of them
 * counts as expired.
 */
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `lu${i}`,
    name: `成员${i}`,
    phone: '',
    rights: i === 0 ? 1000 : 1002,
    expireAt: '2100-01-01 00:00:00',
  }))

/**
 * Mounts the screen behind a router with the lock detail already answered. By default the user is
 * the owner, lu0, among four members; `data` overrides single fields of that.
 */
async function mountKova(data: Record<string, unknown>, refusal?: { code: number; msg: string }) {
  const base = {
    isRights: 1000,
    lockUserId: 'lu0',
    isfinite: 0,
    payStatus: 1,
    respKovaLockUserVo: members(4),
  }
  // `data` is spread last so that its fields win. A refusal replaces the whole answer, and then
  // neither `base` nor `data` reaches the screen.
  cloud.on(DETAIL, refusal ?? { code: 0, data: { ...base, ...data } })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/kova', component: Kova },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  // The route is set before mounting, so the first render already shows the screen under test.
  await router.push('/kova')
  wrapper = mount(Root, { global: { plugins: [router] } })
  // Lets the detail request settle, so callers see the loaded screen rather than its start values.
  await flushPromises()
  return wrapper
}

const has = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).exists()

// `Date` is not among the faked functions, so validity is judged by the real time; the fixtures
// therefore use end dates far in the past or future.
beforeEach(() => {
  // the bar measures itself on a timer; a fake clock keeps that inside the test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  cloud = installFakeCloud()
  useAppState().getUserId('u1001')
  useAppState().getUserPhone('13800138000')
  useAppState().getLockId('123456789')
  loose.styleType = 'KOVA 2'
  loose.lockName = '我的家门'
  loose.rest = 1
})

afterEach(() => {
  // Optional because a test that fails before mounting leaves no wrapper behind.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('lock management screen', () => {
  // The two rows sit on either side of the limit: the button is still there with 20 members and
  // gone with 21.
  it.each([
    [20, true],
    [21, false],
  ])('with %i members shows the add button: %s', async (n, shown) => {
    const w = await mountKova({ respKovaLockUserVo: members(n) })
    expect(w.findAll('[data-test="member"]')).toHaveLength(n)
    expect(has(w, 'add-member')).toBe(shown)
  })

  // The user is lu9 with rights 1003, so the two other members in the answer must not appear. His
  // end date in 2000 has passed, which adds the expired tag to his role tag.
  it('shows a temporary user his row only, without tiles, settings icon or add button', async () => {
    const w = await mountKova({
      isRights: 1003,
      lockUserId: 'lu9',
      respKovaLockUserVo: [
        ...members(2),
        { id: 'lu9', name: '访客', phone: '', rights: 1003, expireAt: '2000-01-01 00:00:00' },
      ],
    })
    expect(w.findAll('[data-test="member-name"]').map((n) => n.text())).toEqual(['访客'])
    expect(w.findAll('[data-test="member-tag"]').map((n) => n.text())).toEqual(['临时用户', '已过期'])
    expect([has(w, 'kova-more'), has(w, 'add-member'), w.findAll('.kova__tile').length]).toEqual([
      false,
      false,
      0,
    ])
  })

  it('shows the validity line to an owner whose right ends, and 已退货 for a returned lock', async () => {
    // Set before mounting, so that the returned state is in place when the screen first renders.
    loose.installOrderStatus = 7
    const w = await mountKova({ isfinite: 1, expireAt: '2099-01-01 00:00:00' })
    expect(w.find('[data-test="kova-validity"]').text()).toBe('有效期至2099-01-01 00:00:00')
    expect(has(w, 'kova-returned')).toBe(true)
    expect(w.find('.van-nav-bar__title').text()).toBe('KOVA 2 - 我的家门')
  })

  // Without a detail the screen knows no rights, so it must offer neither tiles nor the add
  // button, even though the setup describes a valid lock.
  it('keeps its start values when the detail is refused', async () => {
    const w = await mountKova({}, { code: 1, msg: '您没有该设备的权限' })
    expect(w.findAll('[data-test="member"]')).toHaveLength(0)
    expect(w.findAll('.kova__tile')).toHaveLength(0)
    expect(has(w, 'add-member')).toBe(false)
  })

  it('opens the member information editor for a weaker member', async () => {
    const w = await mountKova({})
    // Index 2 is lu2, a member with 1002. The owner's 1000 is the lower number and thus the
    // stronger role, so the tap may open the editor.
    await w.findAll('[data-test="member-name"]')[2].trigger('click')
    // the route follows the tap's frame
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/userInfoEditor'))
    // The editor learns whom to show from the app state, so the tapped member's id has to be
    // stored there.
    expect(useAppState().lockUserId).toBe('lu2')
  })
})
