import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { guardNavigation } from './guard'
import { buildRoutes } from './routes'

export { NO_NETWORK_TEXT, SIGN_IN_FIRST_TEXT, isPublicPath, guardVerdict, type GuardVerdict } from './guard'

/** The router on hash history, so one build runs from a server, from file:// and in the shell. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes() })
  guardNavigation(router)
  return router
}

/** For tests: a router on memory history. */
export function createTestRouter(): Router {
  return createAppRouter(createMemoryHistory())
}
