/*
 * Checks the router that starts with only the first screen's records and fetches the rest when an
 * unknown path is opened. The memory history keeps each router apart from the page's URL. Tests
 * call `completeRoutes` directly or trigger it by a push.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { TOKEN_KEY } from '@/core/token'
import { createTestRouter } from './router'
import { completeRoutes, createStartRouter } from './startRouter'

const fake = () => platform() as FakePlatform
const startRouter = () => createStartRouter(createMemoryHistory())
/** Every route as its path and the names of the records it shows, outermost first. */
const table = (router: ReturnType<typeof startRouter>) =>
  router
    .getRoutes()
    .map((r) => `${r.path} ${router.resolve(r.path).matched.map((m) => String(m.name))}`)
    .sort()

describe('the router the app starts with', () => {
  it('knows the first screen before the rest of the screen table has arrived', () => {
    const router = startRouter()
    expect(router.resolve('/').name).toBe('Mall')
    expect(router.resolve('/').matched.map((r) => r.name)).toEqual(['Shop', 'Mall'])
    expect(router.resolve('/home').name).toBe('NotFound')
  })

  it('ends up with the whole screen table, the first screen keeping its records', async () => {
    const router = startRouter()
    const shop = router.resolve('/').matched[0]
    await completeRoutes(router)
    expect(table(router)).toEqual(table(createTestRouter()))
    // `toBe` compares identity: the new children were added under the existing shell record, which
    // was not replaced.
    expect(router.resolve('/goodsDetails').matched[0]).toBe(shop)
  })

  it.each([
    ['/protocol', 'Protocol'],
    ['/goodsDetails?id=7', 'GoodsDetails'],
  ])('opens %s, a screen of the rest of the table, once it has arrived', async (path, name) => {
    const router = startRouter()
    await router.push(path)
    expect(router.currentRoute.value.name).toBe(name)
    // The first lookup meets the catch-all; once the table is in, the guard returns `fullPath`, so
    // "?id=7" survives the second lookup.
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  it('still shows the empty area for a path no table has', async () => {
    fake().storage.set(TOKEN_KEY, 't')
    const router = startRouter()
    await router.push('/no/such/screen')
    expect(router.currentRoute.value.name).toBe('NotFound')
    // "Home" is only in the full table, so its presence proves that the table was fetched before
    // the path was accepted as unknown.
    expect(router.hasRoute('Home')).toBe(true)
  })

  it('sends a signed-out user to sign-in with "请先登录"', async () => {
    const router = startRouter()
    await router.push('/home')
    expect(router.currentRoute.value.path).toBe('/login')
    // "/login" is itself missing from the first table, so the redirect must also wait for the
    // fetch; the name shows that the real record was found.
    expect(router.currentRoute.value.name).toBe('Login')
    expect(document.body.textContent).toContain('请先登录')
  })

  it('cancels navigation without network, before fetching anything', async () => {
    fake().storage.set(TOKEN_KEY, 't')
    fake().online = false
    const router = startRouter()
    await router.push('/home')
    // A router that has not completed any navigation sits at vue-router's start location, which
    // has no name.
    expect(router.currentRoute.value.name).toBeUndefined()
    expect(router.hasRoute('Home')).toBe(false)
    expect(document.body.textContent).toContain('网络异常请稍后重试')
  })
})
