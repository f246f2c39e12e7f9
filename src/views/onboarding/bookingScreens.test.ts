/* eslint-disable vue/one-component-per-file -- stand-in screens around the one under test */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, type Component } from 'vue'
import { useAppState } from '@/core/appState'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import Comment from './Comment.vue'
import Payment from './Payment.vue'
import Sales from './Sales.vue'
import Scan from './Scan.vue'

// Vitest lifts this call above the imports, so the screens already get the quiet UI module when
// they load.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const Root = defineComponent({ template: '<RouterView />' })
const Elsewhere = defineComponent({ template: '<div class="elsewhere"></div>' })

let cloud: FakeCloud

/**
 * Pushes the URL before mounting, so the screen finds its query on the current route during setup.
 * The catch-all route lets navigation away from the screen resolve. The flush lets replies
 * requested on mounting arrive before the caller looks. Callers unmount the wrapper themselves.
 */
async function mountAt(path: string, screen: Component, url: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: screen },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  await router.push(url)
  const w = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  cloud = installFakeCloud()
  cloud.on('GET model /v1/agent/decrypt', { code: 0, data: { agentId: 'ag01', channelId: 'ch01' } })
  // Both models get the same reply, so a difference between them on the Sales screen comes from
  // the model name alone.
  for (const model of ['KOVA 1', 'KOVA 2'])
    cloud.on(`GET model /v1/agent/sku/ag01/${model}`, {
      code: 0,
      data: { id: 3001, path: '/locks/kova1.svg', trytime: 30, guideprice: 2588 },
    })
  // 1988 differs from the guide price of 2588 above, which lets the payment test tell the two
  // apart.
  cloud.on('GET model /v1/installorder/one', { code: 0, data: { productPrice: 1988 } })
  // Despite its name, this call stores the id it is given.
  useAppState().getInstallOrderId('io1001')
})
// Runs even when a test fails before its unmount, so no markup or body colour is left for the next
// one; the scan test asserts an empty background.
afterEach(() => {
  document.body.innerHTML = ''
  document.body.style.background = ''
})

describe('booking screens as shown', () => {
  it.each([
    ['KOVA 1', true],
    ['KOVA 2', false],
  ])('Sales for %s shows the lock details link: %s', async (model, shown) => {
    const { w } = await mountAt('/sales', Sales, `/sales?code=AG01&styleType=${encodeURIComponent(model)}`)
    expect(w.find('[data-test="lock-details"]').exists()).toBe(shown)
    expect(w.find('[data-test="booking-form"]').exists()).toBe(true)
    // A disabled button yields an empty string here, which is falsy, so the check is for defined
    // or undefined rather than for truth.
    expect(w.find('[data-test="book"] button').attributes('disabled')).toBeDefined()
    await w.find('[data-test="addr"] input').setValue('南京东路1号')
    expect(w.find('[data-test="book"] button').attributes('disabled')).toBeUndefined()
    w.unmount()
  })

  it('Payment shows the trial amount without a guide price, buying outright with it struck through', async () => {
    const { w } = await mountAt('/payment', Payment, '/payment?payStatus=0&agentId=ag01&styleType=KOVA%201')
    expect(w.findAll('[data-test="mode"]').map((m) => m.text())).toEqual(['30天体验(安装费)', '直接购买'])
    expect(w.find('[data-test="price"]').text()).toBe('￥1.00')
    expect(w.find('[data-test="total"]').text()).toBe('总计 ￥1.00元')
    expect(w.find('[data-test="pay"]').text()).toBe('支付 ￥1.00元')
    // Index 1 is the outright purchase. The struck-through amount is the stubbed guideprice, the
    // amount to pay the stubbed productPrice.
    await w.findAll('[data-test="mode"]')[1].trigger('click')
    expect(w.find('[data-test="guide-price"] s').text()).toBe('￥2588.00')
    expect(w.find('[data-test="pay"]').text()).toBe('支付 ￥1988.00元')
    w.unmount()
  })

  it('Payment with another payment state shows no pay button', async () => {
    const { w } = await mountAt('/payment', Payment, '/payment?payStatus=1&agentId=ag01&styleType=KOVA%201')
    expect(w.find('[data-test="pay"]').exists()).toBe(false)
    w.unmount()
  })

  // The flags run from the first star to the fifth: star 3 leaves indexes 0 to 2 coloured and
  // greys 3 and 4.
  it.each([
    [3, [false, false, false, true, true]],
    [1, [false, true, true, true, true]],
    [5, [false, false, false, false, false]],
  ])('Comment: after star %i the grey stars are %j', async (k, grey) => {
    const { w } = await mountAt('/comment', Comment, '/comment')
    await w.find(`[data-test="star-${k}"]`).trigger('click')
    const stars = w.findAll('.comment__star')
    expect(stars.map((s) => s.classes('comment__star--grey'))).toEqual(grey)
    w.unmount()
  })

  it('Comment counts typing and phrases, and highlights a tapped phrase', async () => {
    const { w } = await mountAt('/comment', Comment, '/comment')
    await w.find('[data-test="comment-text"]').setValue('很好')
    const phrase = w.findAll('[data-test="phrase"]').find((p) => p.text() === '专业')!
    await phrase.trigger('click')
    // Two typed characters, two from the phrase and the space appended after it make 5.
    expect(w.find('[data-test="count"]').text()).toBe('5/100')
    expect((w.find('[data-test="comment-text"]').element as HTMLTextAreaElement).value).toBe('很好专业 ')
    expect(phrase.classes()).toContain('comment__phrase--chosen')
    w.unmount()
  })

  it('Scan destroys the scanner when left by the back arrow', async () => {
    const qr = (platform() as FakePlatform).qr
    // Emptied so that the last entry checked below comes from this test.
    qr.calls = []
    const { w, router } = await mountAt('/scan', Scan, '/scan?styleType=KOVA%201')
    expect(qr.scanning).toBe(true)
    await w.find('.van-nav-bar__left').trigger('click')
    // Navigation is asynchronous. Once it lands on '/', the catch-all screen replaces Scan while
    // Root stays mounted, so the cleanup is seen before the unmount below.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(qr.calls.at(-1)).toBe('destroy')
    expect(qr.scanning).toBe(false)
    expect(document.body.style.background).toBe('')
    w.unmount()
  })
})
