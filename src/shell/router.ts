import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { platform } from '@/platform'
import { hasToken } from '@/core/token'
import { toast } from '@/core/ui'
import { buildRoutes, PUBLIC_PATHS } from './routes'

export const NO_NETWORK_TEXT = '网络异常请稍后重试'
export const SIGN_IN_FIRST_TEXT = '请先登录'

const publicPaths = new Set(PUBLIC_PATHS.map((p) => p.toLowerCase()))

export function isPublicPath(path: string): boolean {
  return publicPaths.has(path.toLowerCase())
}

export type GuardVerdict = { type: 'go' } | { type: 'cancel' } | { type: 'login' }

/** The navigation guard as a pure decision. */
export function guardVerdict(targetPath: string, online: boolean, tokenPresent: boolean): GuardVerdict {
  if (!online) return { type: 'cancel' }
  if (tokenPresent || isPublicPath(targetPath)) return { type: 'go' }
  return { type: 'login' }
}

/** The router on hash history, so one build runs from a server, from file:// and in the shell. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes() })
  router.beforeEach((to) => {
    const verdict = guardVerdict(to.path, platform().network.isOnline(), hasToken())
    if (verdict.type === 'cancel') {
      toast(NO_NETWORK_TEXT)
      return false
    }
    if (verdict.type === 'login') {
      toast(SIGN_IN_FIRST_TEXT)
      return to.path.toLowerCase() === '/login' ? true : { path: '/login' }
    }
    return true
  })
  return router
}

/** For tests: a router on memory history. */
export function createTestRouter(): Router {
  return createAppRouter(createMemoryHistory())
}
