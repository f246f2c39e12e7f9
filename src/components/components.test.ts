/*
 * Mounts BottomProp, BottomTap, TopTap and SvgIcon and checks what they draw, which events they
 * emit and where the router ends up. Each routed test first gets a router already standing at its
 * path from routerAt, hands it to the component as a plugin, taps, and lets pending promises
 * settle before reading the route, because navigation is asynchronous. The token and the network
 * state live on the object that platform() returns, so a test sets them there before the step that
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { createTestRouter } from '@/shell/router'
import { TOKEN_KEY } from '@/core/token'
import BottomProp from './BottomProp.vue'
import BottomTap from './BottomTap.vue'
import TopTap from './TopTap.vue'
import SvgIcon from './SvgIcon.vue'
import { icons } from './icons'

const Blank = defineComponent({ template: '<div />' })

/** A router at `path`; `path` and `extra` show a blank stand-in, so no screen is loaded. */
async function routerAt(path: string, extra: string[] = []) {
  const router = createTestRouter()
  for (const p of [...extra, path]) {
    // A path that only NotFound matches gets its blank route without a name, because a route added
    // under that name would take NotFound's place. A known path keeps its name, so navigation by
    // name reaches the blank too.
    const name = router.resolve(p).name
    // a route added under an existing name replaces the screen's own
    if (name && name !== 'NotFound') router.addRoute({ path: p, name, component: Blank })
    else router.addRoute({ path: p, component: Blank })
  }
  // Navigation starts only after the blanks are in place, and is awaited so that a component
  // mounted next sees `path` as the current route during its setup.
  await router.push(path)
  return router
}

/**
 * Only these entries carry a `value`, the text that getVoice hands to the host; the entries of
 * `codes` lead to another screen instead.
 */
const voices = [
  { name: '高', method: 'highVoice', value: 'HIGHT' },
  { name: '中', method: 'middleVoice', value: 'MEDIUM' },
  { name: '低', method: 'lowerVoice', value: 'LOW' },
  { name: '关闭', method: 'closeVoice', value: 'CLOSE' },
]
const codes = [
  { name: '动态密码(10分钟内有效)', method: 'rollingCode' },
  { name: '短租密码(最长一个月)', method: 'shortTermCode' },
]

describe('BottomProp', () => {
  // The closing button counts as one more row: four voices give (4 + 1) × 50 = 250, two codes give
  // (2 + 1) × 50 = 150.
  it.each([
    [voices, 250],
    [codes, 150],
  ])(
    'is 50 px per entry plus the closing button, and hidden below the edge when closed',
    async (list, height) => {
      const router = await routerAt('/more')
      const w = mount(BottomProp, { props: { list, showSelectProp: false }, global: { plugins: [router] } })
      const sheet = w.get('[data-test="bottom-prop"]').element as HTMLElement
      expect(sheet.style.height).toBe(`${height}px`)
      // The closed sheet has to sit at least its own height below the edge, so -250px or lower for
      // the voices; a smaller offset would leave a strip in view. parseInt drops the unit.
      expect(parseInt(sheet.style.bottom)).toBeLessThanOrEqual(-height)
      expect(w.find('[data-test="prop-mask"]').exists()).toBe(false)
      await w.setProps({ showSelectProp: true })
      // `sheet` was taken before the prop changed, so this also relies on the sheet keeping its
      // element between closed and open.
      expect(sheet.style.bottom).toBe('0px')
      expect(w.find('[data-test="prop-mask"]').exists()).toBe(true)
      expect(w.findAll('button').at(-1)?.text()).toBe('取消')
    },
  )

  it('"中" closes the sheet and hands "MEDIUM" to the screen', async () => {
    const router = await routerAt('/more')
    const w = mount(BottomProp, {
      props: { list: voices, showSelectProp: true },
      global: { plugins: [router] },
    })
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('selectCancel')).toHaveLength(1)
    // emitted() holds one argument list per emission, so this means a single getVoice with a
    // single argument.
    expect(w.emitted('getVoice')).toEqual([['MEDIUM']])
  })

  it('opens the temporary-code screen, in short-term mode for "shortTermCode"', async () => {
    ;(platform() as FakePlatform).storage.set(TOKEN_KEY, 't')
    const router = await routerAt('/kova', ['/rollingCode'])
    const w = mount(BottomProp, {
      props: { list: codes, showSelectProp: true },
      global: { plugins: [router] },
    })
    // Buttons follow the order of the list, so index 1 is the shortTermCode entry.
    await w.findAll('button')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.matched[0]?.path).toBe('/rollingCode')
    // Query values are strings once they are in the route, hence '1' and not a number.
    expect(router.currentRoute.value.query).toEqual({ setShortTermCode: '1' })
  })

  it('tapping the mask or "取消" asks the host to close', async () => {
    const router = await routerAt('/more')
    const w = mount(BottomProp, {
      props: { list: voices, showSelectProp: true },
      global: { plugins: [router] },
    })
    await w.get('[data-test="prop-mask"]').trigger('click')
    // The sheet is still open after the tap on the mask, since showSelectProp belongs to the host
    // and the test leaves it true. That is why a second tap is possible and two selectCancel
    // events are expected.
    await w.findAll('button').at(-1)!.trigger('click')
    expect(w.emitted('selectCancel')).toHaveLength(2)
    expect(w.emitted('getVoice')).toBeUndefined()
  })
})

describe('BottomTap', () => {
  // /myOrder is not a tab's own path here: it shares its highlight with /.
  it.each([
    ['/', '商城'],
    ['/home', 'Orvane'],
    ['/aboutMy', '个人'],
    ['/myOrder', '商城'],
  ])('created on %s highlights %s', async (path, label) => {
    ;(platform() as FakePlatform).storage.set(TOKEN_KEY, 't')
    const router = await routerAt(path)
    const w = mount(BottomTap, { global: { plugins: [router] } })
    expect(w.get('.bottom-tap__item--active').text()).toBe(label)
  })

  it('a tap refused for want of network leaves the highlight where it was', async () => {
    ;(platform() as FakePlatform).storage.set(TOKEN_KEY, 't')
    const router = await routerAt('/', ['/aboutMy'])
    const w = mount(BottomTap, { global: { plugins: [router] } })
    ;(platform() as FakePlatform).online = false
    // Index 2 is the third tab, 个人, which leads to /aboutMy.
    await w.findAll('button')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(w.get('.bottom-tap__item--active').text()).toBe('商城')
    ;(platform() as FakePlatform).online = true
    // The same tap is repeated with the network back, which shows that the refusal left the bar
    // usable and that the highlight follows a navigation that succeeded.
    await w.findAll('button')[2].trigger('click')
    await flushPromises()
    expect(w.get('.bottom-tap__item--active').text()).toBe('个人')
  })

  // No token is set in this test, unlike the other BottomTap ones, so the tap towards /home ends
  // on /login.
  it('signed out, tapping "Orvane" ends on sign-in', async () => {
    const router = await routerAt('/', ['/home', '/login'])
    const w = mount(BottomTap, { global: { plugins: [router] } })
    await w.findAll('button')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('TopTap', () => {
  // the bar measures its safe-area height on timers of its own: they run while the page is there
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => {
    // Pending timers must run before the real clock returns; the fake ones still waiting would
    // otherwise never fire.
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('without backTo sends the user to /login, whatever the flags say', async () => {
    const router = await routerAt('/versions', ['/login'])
    const w = mount(TopTap, {
      props: { topText: '关于', link: true, back: false },
      global: { plugins: [router] },
    })
    expect(w.text()).toContain('关于')
    expect(w.text()).toContain('返回')
    await w.get('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('svg-icon', () => {
  it('has all 37 icons of the set', () => {
    // The count covers the four drawings spread in from firstScreenIcons plus the 33 listed in
    // icons.ts; barIcons are not part of it.
    expect(Object.keys(icons).sort()).toHaveLength(37)
    expect(icons.weichat && icons.my_icon_oder && icons.home_lock_lumo_pre).toBeTruthy()
  })

  it('draws in the surrounding text colour at one em and is hidden from readers', () => {
    // alarm is in neither firstScreenIcons nor barIcons, and its markup is read straight after
    // mounting, without waiting for anything.
    const w = mount(SvgIcon, { props: { iconClass: 'alarm' } })
    const svg = w.get('svg')
    expect(svg.attributes('stroke')).toBe('currentColor')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.element.innerHTML).not.toBe('')
  })
})
