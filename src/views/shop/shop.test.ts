import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { RouterView, type Router } from 'vue-router'
import { endpointBases, type EndpointBase } from '@/config'
import { platform } from '@/platform'
import type { SkuRecord } from '@/api/shop'
import { useAppState } from '@/core/appState'
import { createTestRouter } from '@/shell/router'
import { TOKEN_KEY } from '@/core/token'
import { toast } from '@/core/ui'
import { WINDOWED_FROM } from './catalogue'
import { isSoldOut } from './productPage'
import { recordQuery } from '@/core/query'
import { messageRoute } from './messages'
import placeholder from './assets/placeholder.svg'
import { prefetchCatalogue } from './catalogueFeed'

// an address of its own rather than the inlined picture, so a card's thumb tells which it shows
vi.mock('./assets/placeholder.svg', () => ({ default: '/built-in/placeholder.svg' }))
vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
}))

enableAutoUnmount(afterEach)

interface Call {
  base: EndpointBase
  method: string
  path: string
  body: unknown
}

let calls: Call[]
let replies: Record<string, unknown>

const files = endpointBases.files.replace(/\/+$/, '')
/** the picture a catalogue card shows, as its thumb's background */
const thumbOf = (card: DOMWrapper<Element>) =>
  /url\("(.*)"\)/.exec(card.find('.catalogue-card__thumb').attributes('style') ?? '')?.[1]

const kova: SkuRecord = {
  id: 3002,
  productname: 'KOVA 2 智能门锁',
  title: '指纹 · 密码 · 蓝牙',
  singleprice: 1899,
  guideprice: 2299,
  lockpath: '/shop/kova2.svg',
  tags: ['指纹识别', '7天无理由'],
  stock: 80,
}
const battery: SkuRecord = {
  ...kova,
  id: 3003,
  productname: '备用电池组',
  lockpath: '/shop/battery.svg',
  tags: [],
  stock: 0,
}

function catalogue() {
  replies = {
    'POST /v1/sysout/activity/getlistbytime': {
      code: 0,
      data: { respactiveList: [{ id: 501, pic: '/shop/a.svg', bpic: '/shop/a-big.svg', name: '春季' }] },
    },
    'POST /v1/sysout/sku/app/skulist': { code: 0, data: { respListSku: [kova, battery] } },
    'POST /v1/sysout/sku/resources/app': {
      code: 0,
      data: {
        bannerSkuResource: [
          { id: 1, path: '/shop/b1.svg' },
          { id: 2, path: '/shop/b2.svg' },
        ],
        unbannerSkuResource: [{ id: 3, path: '/shop/d1.svg' }],
      },
    },
    'POST /v1/sysout/activity/appsku': {
      code: 0,
      data: {
        respListSku: [
          { ...kova, path: '/shop/p1.svg' },
          { ...battery, path: '/shop/p2.svg' },
        ],
      },
    },
  }
}

beforeEach(() => {
  calls = []
  catalogue()
  vi.mocked(toast).mockClear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const base = (Object.keys(endpointBases) as EndpointBase[]).find((b) =>
        url.startsWith(endpointBases[b]),
      )!
      const path = url.slice(endpointBases[base].length)
      const method = init.method ?? 'GET'
      calls.push({
        base,
        method,
        path,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      })
      return Response.json(replies[`${method} ${path.replace(/\?.*$/, '')}`] ?? { code: 0, data: null })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

function signIn() {
  platform().storage.set(TOKEN_KEY, 'tok-1')
  useAppState().getUserId('u1001')
}

let router: Router
let wrapper: VueWrapper

async function settle() {
  for (let i = 0; i < 10; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

async function open(to: string | Parameters<Router['push']>[0]) {
  router = createTestRouter()
  await router.push(to)
  await router.isReady()
  wrapper = mount(RouterView, { global: { plugins: [router, getActivePinia()!] } })
  await settle()
}

const cartCalls = () => calls.filter((c) => c.path.includes('/shopcart/'))

describe('screen table of the shop shell', () => {
  it.each([
    ['/', 'Mall'],
    ['/goodsDetails', 'GoodsDetails'],
    ['/commodityDetails', 'CommodityDetails'],
    ['/messageCenter', 'MessageCenter'],
    ['/adviertisement', 'Adviertisement'],
  ])('%s is %s, shown inside Shop', (path, name) => {
    const resolved = createTestRouter().resolve(path)
    expect(resolved.name).toBe(name)
    expect(resolved.matched.map((m) => m.name)).toEqual(['Shop', name])
  })
})

describe('catalogue', () => {
  it('loads activities and products once each and shows the cards under the tab bar', async () => {
    await open('/')
    expect(calls.map((c) => `${c.base} ${c.method} ${c.path}`)).toEqual([
      'nest POST /v1/sysout/activity/getlistbytime',
      'nest POST /v1/sysout/sku/app/skulist',
    ])
    expect(wrapper.find('[data-test="bottom-tap"]').exists()).toBe(true)
    const card = wrapper.findAll('[data-test="product"]')[0]
    expect(card.find('.catalogue-card__title').text()).toBe('KOVA 2 智能门锁')
    expect(card.find('.catalogue-card__desc').text()).toBe('指纹 · 密码 · 蓝牙')
    expect(card.find('.catalogue-card__price').text()).toContain('1899')
    expect(card.find('.catalogue-card__origin-price').text()).toContain('2299')
    expect(thumbOf(card)).toBe(`${files}/shop/kova2.svg`)
    expect(card.findAll('.catalogue-card__tag').map((t) => t.text())).toEqual(['指纹识别', '7天无理由'])
    expect(card.find('[data-test="add-cart"]').text()).toBe('加入购物车')
    expect(wrapper.find('[data-test="activity"] img').attributes('src')).toBe(`${files}/shop/a.svg`)
  })

  it('advances the activity carousel every 3000 ms, round to the first again', async () => {
    replies['POST /v1/sysout/activity/getlistbytime'] = {
      code: 0,
      data: {
        respactiveList: [
          { id: 501, pic: '/shop/a.svg' },
          { id: 502, pic: '/shop/b.svg' },
        ],
      },
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      await open('/')
      const active = () =>
        wrapper.findAll('[data-test="carousel-dot"]').findIndex((d) => d.classes('carousel__dot--active'))
      expect(active()).toBe(0)
      await vi.advanceTimersByTimeAsync(2999)
      expect(active()).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(active()).toBe(1)
      await vi.advanceTimersByTimeAsync(3000)
      expect(active()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('takes the requests started at boot once; a later visit asks again', async () => {
    prefetchCatalogue()
    prefetchCatalogue()
    expect(calls).toHaveLength(2)
    await open('/')
    expect(calls).toHaveLength(2)
    expect(wrapper.findAll('[data-test="product"]')).toHaveLength(2)
    expect(wrapper.findAll('[data-test="activity"]')).toHaveLength(1)

    wrapper.unmount()
    await open('/')
    expect(calls.map((c) => c.path)).toEqual([
      '/v1/sysout/activity/getlistbytime',
      '/v1/sysout/sku/app/skulist',
      '/v1/sysout/activity/getlistbytime',
      '/v1/sysout/sku/app/skulist',
    ])
  })

  it('draws a long catalogue as a window of the products near the screen, a short one whole', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...kova, id: 10_000 + i, productname: `锁 ${i}` }))
    replies['POST /v1/sysout/sku/app/skulist'] = { code: 0, data: { respListSku: many } }
    await open('/')
    await vi.dynamicImportSettled()
    await flushPromises()
    const drawn = wrapper.findAll('[data-test="product"]')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(WINDOWED_FROM)
    expect(drawn.map((c) => c.find('.catalogue-card__title').text())).toEqual(
      many.slice(0, drawn.length).map((s) => s.productname),
    )
    expect(wrapper.find('[role="listitem"]').attributes('aria-setsize')).toBe('2000')

    wrapper.unmount()
    const few = many.slice(0, WINDOWED_FROM)
    replies['POST /v1/sysout/sku/app/skulist'] = { code: 0, data: { respListSku: few } }
    await open('/')
    expect(wrapper.findAll('.catalogue-card__title').map((t) => t.text())).toEqual(
      few.map((s) => s.productname),
    )
    expect(wrapper.find('[role="listitem"]').exists()).toBe(false)
  })

  it('keeps cards on the screen while the windowed list takes a long catalogue over', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...kova, id: 10_000 + i, productname: `锁 ${i}` }))
    replies['POST /v1/sysout/sku/app/skulist'] = { code: 0, data: { respListSku: many } }
    router = createTestRouter()
    await router.push('/')
    await router.isReady()
    const host = document.body.appendChild(document.createElement('div'))
    // the first card's title after each redraw, or none when no card is drawn
    const firsts: Array<string | undefined> = []
    const observer = new MutationObserver(() =>
      firsts.push(
        host.querySelector('[data-test="product"] .catalogue-card__title')?.textContent ?? undefined,
      ),
    )
    observer.observe(host, { subtree: true, childList: true, characterData: true })
    wrapper = mount(RouterView, { attachTo: host, global: { plugins: [router, getActivePinia()!] } })
    await settle()
    observer.disconnect()
    const shown = firsts.indexOf('锁 0')
    expect(shown).toBeGreaterThanOrEqual(0)
    expect(firsts.slice(shown).every((t) => t === '锁 0')).toBe(true)
    expect(wrapper.find('[role="listitem"]').attributes('aria-setsize')).toBe('2000')
    wrapper.unmount()
    host.remove()
  })

  it('refuses picture paths that would leave the files base', async () => {
    replies['POST /v1/sysout/sku/app/skulist'] = {
      code: 0,
      data: { respListSku: [{ ...kova, lockpath: '../../../x.svg' }] },
    }
    await open('/')
    expect(thumbOf(wrapper.find('[data-test="product"]'))).toBe(placeholder)
  })

  it('opens the product page with the record as query when a card is tapped', async () => {
    await open('/')
    await wrapper.findAll('[data-test="product"]')[0].trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/goodsDetails')
    expect(router.currentRoute.value.query).toMatchObject({
      id: '3002',
      title: '指纹 · 密码 · 蓝牙',
      singleprice: '1899',
      guideprice: '2299',
      stock: '80',
      tags: ['指纹识别', '7天无理由'],
    })
  })

  it('opens the activity page with the activity as query', async () => {
    await open('/')
    await wrapper.find('[data-test="activity"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/commodityDetails')
    expect(router.currentRoute.value.query).toEqual({
      id: '501',
      pic: '/shop/a.svg',
      bpic: '/shop/a-big.svg',
      name: '春季',
    })
  })

  it('adds a sold-out product too, without opening its page, and says so in the middle for 1000 ms', async () => {
    signIn()
    await open('/')
    await wrapper.findAll('[data-test="add-cart"]')[1].trigger('click')
    await settle()
    expect(cartCalls()).toEqual([
      {
        base: 'orders',
        method: 'POST',
        path: '/v1/order/u1001/shopcart/',
        body: { quantity: 1, skuId: 3003, systemType: 'APP_ORDER' },
      },
    ])
    expect(toast).toHaveBeenCalledWith('已加入购物车', { position: 'middle', duration: 1000 })
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('shows only the cloud refusal when a signed-out user adds to the cart', async () => {
    replies['POST /v1/order//shopcart/'] = { code: 40000001, msg: '登录已过期，请重新登录' }
    await open('/')
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await settle()
    expect(cartCalls()[0].path).toBe('/v1/order//shopcart/')
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(['登录已过期，请重新登录'])
  })

  it('leaves the lists empty when the catalogue calls fail', async () => {
    replies['POST /v1/sysout/activity/getlistbytime'] = { code: 1, msg: '服务繁忙' }
    replies['POST /v1/sysout/sku/app/skulist'] = { code: 1, msg: '服务繁忙' }
    await open('/')
    expect(wrapper.findAll('[data-test="product"]')).toHaveLength(0)
    expect(wrapper.findAll('[data-test="activity"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('热销商品')
  })

  it.each([
    ['cart', '/shopCar'],
    ['messages', '/messageCenter'],
  ])('the %s icon needs a sign-in', async (icon, _target) => {
    await open('/')
    await wrapper.find(`[data-test="${icon}"]`).trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('请先登录')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('opens the message centre from its icon when signed in', async () => {
    signIn()
    await open('/')
    await wrapper.find('[data-test="messages"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/messageCenter')
  })
})

describe('product page', () => {
  const at = (sku: SkuRecord) => ({ path: '/goodsDetails', query: recordQuery(sku) })

  it('loads the pictures of the product and shows the texts of its query', async () => {
    await open(at(kova))
    expect(calls).toEqual([
      { base: 'nest', method: 'POST', path: '/v1/sysout/sku/resources/app', body: { skuid: '3002' } },
    ])
    expect(wrapper.findAll('[data-test="banner"] img').map((i) => i.attributes('src'))).toEqual([
      `${files}/shop/b1.svg`,
      `${files}/shop/b2.svg`,
    ])
    expect(wrapper.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(5000)
    expect(wrapper.findAll('[data-test="picture"]').map((i) => i.attributes('src'))).toEqual([
      `${files}/shop/d1.svg`,
    ])
    expect(wrapper.find('[data-test="title"]').text()).toBe('指纹 · 密码 · 蓝牙')
    expect(wrapper.find('[data-test="price"]').text()).toBe('¥1899')
    expect(wrapper.find('[data-test="origin-price"] del').text()).toBe('原价：2299')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('商品详情')
  })

  it.each([
    ['cannot be loaded', { code: 1, msg: '商品不存在' }],
    ['are none', { code: 0, data: { bannerSkuResource: [], unbannerSkuResource: [] } }],
  ])(
    'keeps the texts and shows the built-in picture in the banner when the pictures %s',
    async (_n, reply) => {
      replies['POST /v1/sysout/sku/resources/app'] = reply
      await open(at(kova))
      const banner = wrapper.findAll('[data-test="banner"] img')
      expect(banner).toHaveLength(1)
      expect(banner[0].attributes('src')).toBe(placeholder)
      expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(0)
      expect(wrapper.find('[data-test="price"]').text()).toBe('¥1899')
    },
  )

  it.each([
    ['stock 0', { ...kova, stock: 0 }],
    ['no stock', { ...kova, stock: undefined }],
  ])('with %s both buttons say "该商品已售罄" and send nothing', async (_name, sku) => {
    signIn()
    await open(at(sku))
    for (const button of ['add-cart', 'buy-now']) {
      await wrapper.find(`[data-test="${button}"]`).trigger('click')
      await settle()
    }
    expect(vi.mocked(toast).mock.calls).toEqual([
      ['该商品已售罄', { position: 'middle', duration: 1000 }],
      ['该商品已售罄', { position: 'middle', duration: 1000 }],
    ])
    expect(cartCalls()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/goodsDetails')
  })

  it('adds a product in stock to the cart of the signed-in user', async () => {
    signIn()
    await open(at(kova))
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await settle()
    expect(cartCalls()).toEqual([
      {
        base: 'orders',
        method: 'POST',
        path: '/v1/order/u1001/shopcart/',
        body: { quantity: 1, skuId: '3002', systemType: 'APP_ORDER' },
      },
    ])
    expect(toast).toHaveBeenCalledWith('已加入购物车', { position: 'middle', duration: 1000 })
  })

  it('shows no success toast when the cloud refuses the cart', async () => {
    signIn()
    replies['POST /v1/order/u1001/shopcart/'] = { code: 1, msg: '商品库存不足' }
    await open(at(kova))
    await wrapper.find('[data-test="add-cart"]').trigger('click')
    await settle()
    expect(vi.mocked(toast).mock.calls).toEqual([['商品库存不足']])
  })

  it('buys at once through the order form with the product id', async () => {
    signIn()
    // with a default address the order form stays open
    replies['GET /v1/address/defaultAddress/u1001'] = { code: 0, data: { addressId: 701, name: '张先生' } }
    await open(at(kova))
    await wrapper.find('[data-test="buy-now"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/submitOrder?skuId=3002')
  })

  it('goes back to the catalogue', async () => {
    await open(at(kova))
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('activity page', () => {
  it('shows the large picture and one picture per product, each opening its product page', async () => {
    await open({ path: '/commodityDetails', query: { id: '501', bpic: '/shop/a-big.svg' } })
    expect(calls).toEqual([
      { base: 'nest', method: 'POST', path: '/v1/sysout/activity/appsku', body: { activityid: '501' } },
    ])
    expect(wrapper.find('[data-test="activity-picture"]').attributes('src')).toBe(`${files}/shop/a-big.svg`)
    const items = wrapper.findAll('[data-test="activity-sku"]')
    expect(items.map((i) => i.attributes('src'))).toEqual([`${files}/shop/p1.svg`, `${files}/shop/p2.svg`])
    await items[1].trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/goodsDetails')
    expect(router.currentRoute.value.query).toMatchObject({ id: '3003', stock: '0', path: '/shop/p2.svg' })
  })
})

describe('message centre', () => {
  it('fetches nothing and shows an empty list with its end marker', async () => {
    signIn()
    await open('/messageCenter')
    expect(calls).toEqual([])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('消息中心')
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
    expect(wrapper.findAll('.van-swipe-cell')).toHaveLength(0)
  })

  it.each([
    [1, '/commodityDetails'],
    [2, '/expressNotice'],
    [3, undefined],
  ])('a message with id %i leads to %s', (id, to) => {
    expect(messageRoute(id)).toBe(to)
  })
})

describe('placeholder page', () => {
  it('shows only its title bar', async () => {
    signIn()
    await open('/adviertisement')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('活动详情')
    expect(calls).toEqual([])
  })
})

describe('sold-out rule', () => {
  it.each([
    [0, true],
    ['0', true],
    [undefined, true],
    ['', true],
    [-1, true],
    ['abc', true],
    [1, false],
    ['12', false],
  ])('stock %j sold out: %s', (stock, expected) => {
    expect(isSoldOut(stock)).toBe(expected)
  })
})
