/*
 * Checks route naming, the shape of the screen table, path resolution and the navigation guard.
 * Some cases call `guardVerdict` directly with plain flags; the others push through a router on
 * memory history and read where it ends up. For pushes, the sign-in state is the `TOKEN_KEY` entry
 * in the fake platform's storage and the network state is its `online` flag, so both must be set
 * before the push they affect. Signed-out cases write no token and so need storage to start empty.
 * Blank components take the place of the screens being opened.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { createTestRouter, guardVerdict } from './router'
import { buildRoutes } from './routes'
import { routeNameOf } from './screens'
import { TOKEN_KEY } from '@/core/token'
import { useAppState } from '@/core/appState'

const Blank = defineComponent({ template: '<div />' })

/** The app's router with blank stand-ins for `paths` (a route of the same name is replaced), so no screen loads. */
function routerWith(paths: string[]) {
  const router = createTestRouter()
  for (const p of paths) router.addRoute({ path: p, name: routeNameOf(p), component: Blank })
  return router
}

describe('route names', () => {
  // Only the first letter changes and inner capitals stay: "/rollingCode" loses its slash, then
  // "r" becomes "R", giving "RollingCode".
  it.each([
    ['/addUser', 'AddUser'],
    ['/kova', 'Kova'],
    ['/rollingCode', 'RollingCode'],
    ['/goodsDetails', 'GoodsDetails'],
  ])('%s is named %s', (path, name) => expect(routeNameOf(path)).toBe(name))
})

describe('screen table', () => {
  // The order counts, because `toEqual` compares the arrays position by position. The first child
  // has the same path as its shell, so "/" shows the shell with that child inside it.
  const SHOP_CHILDREN = [
    '/',
    '/goodsDetails',
    '/commodityDetails',
    '/messageCenter',
    '/adviertisement',
    '/shopCar',
    '/submitOrder',
    '/adress',
    '/editorAdress',
    '/myOrder',
    '/orderInfo',
    '/logisticsDetails',
    '/expressNotice',
  ]

  it('nests the thirteen shop screens in the shop shell, under its tab bar', () => {
    const shell = buildRoutes().find((r) => r.path === '/')
    expect(shell?.name).toBe('Shop')
    expect(shell?.children?.map((c) => c.path)).toEqual(SHOP_CHILDREN)
    expect(shell?.children?.[0].name).toBe('Mall')
  })
})

const fake = () => platform() as FakePlatform

describe('path matching', () => {
  it.each([
    ['/RollingCode', '/rollingCode', 'RollingCode'],
    ['/Adviertisement', '/adviertisement', 'Adviertisement'],
    ['/KOVA', '/kova', 'Kova'],
  ])('%s opens the route %s regardless of case', (typed, canonical, name) => {
    const route = routerWith(['/rollingCode', '/adviertisement', '/kova']).resolve(typed)
    expect(route.name).toBe(name)
    // The resolved `path` would keep the typed spelling, so the declared spelling is read from the
    // innermost matched record.
    expect(route.matched.at(-1)?.path).toBe(canonical)
  })

  // A target without a leading slash replaces the last segment of the current path: from
  // "/addDevices/error", "activeTip" gives "/addDevices/activeTip", not "/activeTip". Only the
  // path is compared, so the result need not belong to a known screen.
  it.each([
    ['/editor', 'kova', '/kova'],
    ['/', 'commodityDetails', '/commodityDetails'],
    ['/addDevices/error', 'activeTip', '/addDevices/activeTip'],
  ])('from %s, pushing %s resolves to %s', (from, to, expected) => {
    const router = routerWith(['/editor', '/kova', '/commodityDetails', '/addDevices/error'])
    const current = router.resolve(from) as unknown as RouteLocationNormalizedLoaded
    expect(router.resolve(to, current).path).toBe(expected)
  })

  it('shows an empty area for unknown paths', async () => {
    // An unknown path is not public, so without a token this push would end at sign-in instead of
    // the catch-all route.
    fake().storage.set(TOKEN_KEY, 't')
    const router = routerWith([])
    await router.push('/no/such/screen')
    expect(router.currentRoute.value.name).toBe('NotFound')
  })

  it('navigates by route name, keeping undeclared parameters out of the path', async () => {
    fake().storage.set(TOKEN_KEY, 't')
    const router = routerWith(['/editor'])
    // vue-router discards params that the route's path does not declare, so `lockUserId` never
    // reaches the URL. The cast gets the undeclared param past the type check.
    await router.push({ name: 'Editor', params: { lockUserId: 'lu1' } } as never)
    expect(router.currentRoute.value.path).toBe('/editor')
  })
})

describe('navigation guard', () => {
  // The last row shows the precedence: "/" is public, yet being offline cancels it. Only when
  // online does the token matter, and then only for paths that are not public.
  it.each`
    path                   | online   | token    | verdict
    ${'/home'}             | ${true}  | ${true}  | ${'go'}
    ${'/home'}             | ${true}  | ${false} | ${'login'}
    ${'/'}                 | ${true}  | ${false} | ${'go'}
    ${'/goodsDetails'}     | ${true}  | ${false} | ${'go'}
    ${'/commodityDetails'} | ${true}  | ${false} | ${'go'}
    ${'/login'}            | ${true}  | ${false} | ${'go'}
    ${'/sigin'}            | ${true}  | ${false} | ${'go'}
    ${'/forgot'}           | ${true}  | ${false} | ${'go'}
    ${'/protocol'}         | ${true}  | ${false} | ${'go'}
    ${'/password'}         | ${true}  | ${false} | ${'login'}
    ${'/shopCar'}          | ${true}  | ${false} | ${'login'}
    ${'/home'}             | ${false} | ${true}  | ${'cancel'}
    ${'/'}                 | ${false} | ${false} | ${'cancel'}
  `('$path online=$online token=$token → $verdict', ({ path, online, token, verdict }) => {
    expect(guardVerdict(path, online, token).type).toBe(verdict)
  })

  // the whole screen table: exactly seven screens open without a session token
  const PUBLIC = ['/', '/forgot', '/sigin', '/protocol', '/goodsDetails', '/commodityDetails', '/login']
  // The last entry matches no screen: a path that is not known to be public needs a token too.
  const PRIVATE = [
    ...['/messageCenter', '/adviertisement', '/shopCar', '/submitOrder', '/adress', '/editorAdress'],
    ...['/myOrder', '/orderInfo', '/logisticsDetails', '/expressNotice', '/password', '/aboutMy'],
    ...['/personage', '/userNameSet', '/versions', '/home', '/log', '/kova', '/more', '/addUser'],
    ...['/editor', '/modifyLockUserInfo', '/modifyTempUserTime', '/rollingCode', '/deviceInfo'],
    ...['/lockNameSet', '/lockAd', '/userInfoEditor', '/addDevices', '/addDevices/error', '/activeTip'],
    ...['/bleConnect', '/bindDevice', '/offline', '/sales', '/scan', '/payment', '/comment'],
    ...['/addPwd', '/addIC', '/addFinger', '/no/such/screen'],
  ]
  // Route matching ignores case, so the guard must as well, or "/GOODSDETAILS" would reach a
  // public screen's route but be sent to sign-in. Each path yields three cases, which are
  // identical for "/".
  const cased = (p: string) => [p, p.toUpperCase(), p.toLowerCase()]

  it.each(PUBLIC.flatMap(cased))('signed out, %s opens', (path) => {
    expect(guardVerdict(path, true, false).type).toBe('go')
  })

  it.each(PRIVATE.flatMap(cased))('signed out, %s goes to sign-in', (path) => {
    expect(guardVerdict(path, true, false).type).toBe('login')
  })

  it.each(['/LOGIN', '/GoodsDetails'])('the router opens the public %s without "请先登录"', async (path) => {
    const router = routerWith(['/login', '/goodsDetails'])
    await router.push(path)
    expect(router.currentRoute.value.path.toLowerCase()).toBe(path.toLowerCase())
    // The catch-all route keeps the typed path, so the path check alone would also pass if no real
    // screen had matched.
    expect(router.currentRoute.value.name).not.toBe('NotFound')
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('treats a %s token as signed out and lands on /login with "请先登录"', async (_label, token) => {
    const p = platform() as FakePlatform
    // The "absent" row writes nothing at all, so storage has no entry, while the "empty" row
    // stores an entry of no length.
    if (token !== undefined) p.storage.set(TOKEN_KEY, token)
    const router = routerWith(['/home', '/login'])
    await router.push('/home')
    expect(router.currentRoute.value.path).toBe('/login')
    // Vant mounts its toast in the document body, outside any screen, so the text is looked for
    // there.
    expect(document.body.textContent).toContain('请先登录')
  })

  // The fourth argument, `true`, says the screen lacks its lock. The rows give the order of the
  // checks: offline cancels first, a missing token comes next, and only then does the missing lock
  // lead home.
  it.each`
    path       | online   | token    | verdict
    ${'/more'} | ${true}  | ${true}  | ${'home'}
    ${'/more'} | ${true}  | ${false} | ${'login'}
    ${'/more'} | ${false} | ${true}  | ${'cancel'}
  `(
    'a lock screen without a lock: $path online=$online token=$token → $verdict',
    ({ path, online, token, verdict }) => {
      expect(guardVerdict(path, online, token, true).type).toBe(verdict)
    },
  )

  it('cancels navigation without network and keeps the current screen', async () => {
    const p = platform() as FakePlatform
    p.storage.set(TOKEN_KEY, 't')
    const router = routerWith(['/home', '/login'])
    await router.push('/login')
    // Switched off only after the first push, so that there is a current screen to stay on. The
    // token set above rules out sign-in as the reason for staying. A cancelled push resolves with
    // a failure instead of rejecting, so the `await` does not throw.
    p.online = false
    await router.push('/home')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(document.body.textContent).toContain('网络异常请稍后重试')
  })
})

describe('lock screens', () => {
  // the screens of the lock the home screen chose: administration, temporary codes and key enrolment
  const LOCK_SCREENS = [
    ...['/kova', '/addUser', '/userInfoEditor', '/modifyLockUserInfo', '/modifyTempUserTime', '/more'],
    ...['/rollingCode', '/deviceInfo', '/lockNameSet', '/editor', '/addPwd', '/addIC', '/addFinger'],
  ]

  it('are the screens of the table that need a lock', () => {
    const flagged = buildRoutes()
      .filter((r) => r.meta?.needsLock)
      .map((r) => r.path)
    // Sorted on both sides because the table groups screens by area. The constant is copied first,
    // since `sort` works in place and later tests use the list.
    expect(flagged.sort()).toEqual([...LOCK_SCREENS].sort())
  })

  /** The app's router, its screens replaced by blank stand-ins that keep the table's flags. */
  function routerWithFlags(paths: string[]) {
    // `router.resolve(p).meta` is evaluated before `addRoute` runs, while the table's own record
    // is still there; after the replacement the flag would be gone.
    const router = createTestRouter()
    for (const p of paths)
      router.addRoute({ path: p, name: routeNameOf(p), component: Blank, meta: router.resolve(p).meta })
    return router
  }

  it.each(LOCK_SCREENS.map((p) => [p]))(
    'without a lock chosen, %s (a reload, a restored route) opens the home screen',
    async (path) => {
      fake().storage.set(TOKEN_KEY, 't')
      const router = routerWithFlags([path, '/home'])
      // The query is there to show that the redirect drops it: `fullPath` would include it, and it
      // must be exactly "/home".
      await router.push(`${path}?setShortTermCode=1`)
      expect(router.currentRoute.value.fullPath).toBe('/home')
    },
  )

  it('with the lock chosen on the home screen, they open', async () => {
    fake().storage.set(TOKEN_KEY, 't')
    // Despite its name, this call hands an id to the app state. Without it the pushes below would
    // end on "/home", as in the test above.
    useAppState().getLockId('123456789')
    const router = routerWithFlags([...LOCK_SCREENS, '/home'])
    for (const path of LOCK_SCREENS) {
      // Upper case shows that the lock screens open however they are typed. The current path keeps
      // that spelling, hence the lower-casing in the comparison.
      await router.push(path.toUpperCase())
      expect(router.currentRoute.value.path.toLowerCase()).toBe(path.toLowerCase())
    }
  })

  // Neither a token nor a lock is set, so both checks apply; landing on "/login" shows that
  // sign-in wins.
  it('signed out, they still go to sign-in first', async () => {
    const router = routerWithFlags(['/more', '/login'])
    await router.push('/more')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
