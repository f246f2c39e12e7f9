import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { mallRow, shopShell } from '@/views/shop/firstScreen'
import { guardNavigation } from './guard'
import { appState } from '@/core/appStateOnDemand'

const EmptyArea = () => import('./EmptyArea.vue')

/**
 * What the first screen needs of the screen table: the shop shell with its catalogue, and the
 * empty area that any other path meets until the whole table has arrived. Same names and paths as
 * in the whole table (`./routes`), which keeps these records when it is added.
 */
function firstTable(): RouteRecordRaw[] {
  const { path, name, component } = mallRow
  return [
    { path: '/', name: 'Shop', component: shopShell, children: [{ path, name, component }] },
    { path: '/:pathMatch(.*)*', name: 'NotFound', component: EmptyArea },
  ]
}

const completing = new WeakMap<Router, Promise<void>>()
const complete = new WeakSet<Router>()

/** Adds the records `router` does not have yet; under a record it has, its missing children. */
function addMissing(router: Router, records: RouteRecordRaw[], parent?: string): void {
  for (const record of records) {
    const name = record.name as string
    if (router.hasRoute(name)) addMissing(router, record.children ?? [], name)
    else if (parent) router.addRoute(parent, record)
    else router.addRoute(record)
  }
}

/**
 * Fetches the rest of the screen table into `router`, once, with the app state its screens use;
 * a failed fetch (offline) is tried again on the next call.
 */
export function completeRoutes(router: Router): Promise<void> {
  let done = completing.get(router)
  if (!done) {
    done = Promise.all([import('./routes'), appState()]).then(
      ([{ buildRoutes }]) => {
        addMissing(router, buildRoutes())
        complete.add(router)
      },
      (e: unknown) => {
        completing.delete(router)
        throw e
      },
    )
    completing.set(router, done)
  }
  return done
}

/**
 * The app's router, on hash history, starting with the first screen's part of the screen table:
 * a path it does not know yet waits for the rest of the table and is then looked up again.
 */
export function createStartRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: firstTable() })
  guardNavigation(router)
  router.beforeEach(async (to) => {
    if (complete.has(router) || to.name !== 'NotFound') return true
    await completeRoutes(router)
    return to.fullPath
  })
  return router
}
