/*
 * Checks which rows the member information editor offers, depending on the user's own rights and
 * on the member being edited. `mountEditor` stores the rights, prepares the cloud's answer and
 * mounts the screen behind a router; `rows` then lists what was rendered. The ids put in the app
 * state beforehand must match the prepared request path, or the screen would ask for a member the
 * fake cloud has no answer for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { useAppState } from '@/core/appState'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import UserInfoEditor from './UserInfoEditor.vue'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

const DETAIL = 'GET app /v1/device/lockUser/lu3002'
const Root = defineComponent({ template: '<RouterView />' })

let cloud: FakeCloud
let wrapper: VueWrapper | undefined

/**
 * `rights` belongs to the user looking at the screen, while `member` overrides the loaded member's
 * fields, including that member's own rights.
 */
async function mountEditor(rights: number, member: Record<string, unknown>) {
  useAppState().getRights(rights)
  cloud.on(DETAIL, { code: 0, data: { name: '阿姨', phone: '', rights: 1002, ...member } })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/userInfoEditor', component: UserInfoEditor }],
  })
  await router.push('/userInfoEditor')
  wrapper = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/**
 * Filters a fixed list of names, so the result shows which rows exist but says nothing about their
 * order on the page.
 */
const rows = (w: VueWrapper) =>
  ['avatar-row', 'name-row', 'add-phone-row', 'validity-row', 'manager-row'].filter((t) =>
    w.find(`[data-test="${t}"]`).exists(),
  )

beforeEach(() => {
  cloud = installFakeCloud()
  const state = useAppState()
  state.getUserId('u1001')
  state.getLockId('123456789')
  state.getLockUserId('lu3002')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

describe('member information editor rows', () => {
  // The manager row needs an owner looking at a regular member who has a phone. A temporary user
  // gets the validity row instead, even with a phone, and a plain member is not offered the row
  // for adding one.
  it.each([
    // a member with a phone has no phone row at all: the row only offers to add one
    ['owner, member with phone', 1000, { phone: '13700137000' }, ['avatar-row', 'name-row', 'manager-row']],
    ['owner, member without phone', 1000, {}, ['avatar-row', 'name-row', 'add-phone-row']],
    [
      'owner, temporary user',
      1000,
      { rights: 1003, phone: '13600136000', validAt: '2026-12-21 21:12:09', expireAt: '2026-12-30 21:12:09' },
      ['avatar-row', 'name-row', 'validity-row'],
    ],
    ['member, member without phone', 1002, {}, ['avatar-row', 'name-row']],
  ])('%s', async (_, rights, member, shown) => {
    const w = await mountEditor(rights, member)
    expect(rows(w)).toEqual(shown)
  })

  it('the validity row shows start, "－" and end', async () => {
    const w = await mountEditor(1000, {
      rights: 1003,
      validAt: '2026-12-21 21:12:09',
      expireAt: '2026-12-30 21:12:09',
    })
    expect(w.find('[data-test="validity-row"]').text()).toContain(
      '2026-12-21 21:12:09 － 2026-12-30 21:12:09',
    )
  })
})
