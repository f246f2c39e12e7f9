/* eslint-disable vue/one-component-per-file -- stand-in screens around the one under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Editor from './Editor.vue'

/**
 * Fills the catch-all route, so a navigation away from the editor still resolves to a component.
 */
const Elsewhere = defineComponent({ template: '<div class="elsewhere"></div>' })
const Root = defineComponent({ template: '<RouterView />' })

let cloud: FakeCloud
let wrapper: VueWrapper | undefined

/**
 * The lock style, the viewer's rights and the cloud's answer are set before mounting, so the
 * editor finds them whenever it reads them. The route is awaited first as well, otherwise the root
 * would render before "/editor" is current. The final flush lets the pending promises settle
 * before the test looks at the page.
 */
async function mountEditor(style: string, rights: number, member: Record<string, unknown>) {
  loose.lockStyle = style
  useAppState().getRights(rights)
  cloud.on('GET app /v1/device/lockUser/lu7', { code: 0, data: member })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/editor', component: Editor },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  await router.push('/editor')
  wrapper = mount(Root, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const texts = (w: VueWrapper, test: string) => w.findAll(`[data-test="${test}"]`).map((n) => n.text())
const count = (w: VueWrapper, test: string) => w.findAll(`[data-test="${test}"]`).length

beforeEach(() => {
  vi.useFakeTimers()
  cloud = installFakeCloud()
  // The same id ends the member path that `mountEditor` stubs; with another one the stub would not
  // match the request.
  useAppState().getLockUserId('lu7')
})

afterEach(() => {
  // The screen is unmounted while the fake timers are still installed. Clearing the variable keeps
  // a test that fails before mounting from unmounting the previous test's screen again.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('key editor screen', () => {
  it('shows a KOVA 1 member’s PIN and cards, enrolled or not, and the delete button', async () => {
    const w = await mountEditor('KOVA 1', 1000, {
      rights: 1002,
      phone: '',
      password: { id: 'k1' },
      card1: {},
    })
    // The first two characters of a group's text are its heading. No fingerprint group appears,
    // because that needs the style KOVA 2.
    expect(texts(w, 'slot-group').map((t) => t.slice(0, 2))).toEqual(['密码', '卡片'])
    // Only the PIN has an id. `card1` is an empty object and `card2` is absent, and both count as
    // empty slots.
    expect(texts(w, 'slot-state')).toEqual(['已录入', '添加', '添加'])
    expect(count(w, 'delete-member')).toBe(1)
    expect(count(w, 'validity-row')).toBe(0)
  })

  // After the label come the viewer's rights, the member's rights, and the expected number of
  // validity rows and delete buttons. The last two rows differ only in the viewer: 1001 sees the
  // validity row, 1002 does not.
  it.each([
    ['the owner', 1000, 1000, 0, 0],
    ['a temporary user seen by an administrator', 1001, 1003, 1, 1],
    ['a temporary user seen by a member', 1002, 1003, 0, 1],
  ])(
    'shows %s the validity row %i times and the delete button %i times',
    async (_who, rights, memberRights, validity, del) => {
      const w = await mountEditor('KOVA 2', rights, {
        rights: memberRights,
        validAt: '2026-12-01 00:00:00',
        expireAt: '2026-12-31 00:00:00',
      })
      expect(count(w, 'slot-group')).toBe(3)
      expect(count(w, 'validity-row')).toBe(validity)
      if (validity)
        expect(w.find('[data-test="validity-row"]').text()).toContain(
          '2026-12-01 00:00:00 － 2026-12-31 00:00:00',
        )
      expect(count(w, 'delete-member')).toBe(del)
    },
  )
})
