import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { appState } from '@/core/appStateOnDemand'
import { hasToken } from '@/core/token'
import { toast } from '@/core/ui'

export const NO_NETWORK_TEXT = '网络异常请稍后重试'
export const SIGN_IN_FIRST_TEXT = '请先登录'

/** Paths that open without a session token (exact path, any letter case). */
export const PUBLIC_PATHS = [
  '/',
  '/forgot',
  '/sigin',
  '/protocol',
  '/goodsDetails',
  '/commodityDetails',
  '/login',
]

const publicPaths = new Set(PUBLIC_PATHS.map((p) => p.toLowerCase()))

export function isPublicPath(path: string): boolean {
  return publicPaths.has(path.toLowerCase())
}

export type GuardVerdict = { type: 'go' } | { type: 'cancel' } | { type: 'login' } | { type: 'home' }

/**
 * The navigation guard as a pure decision. A lock screen without a lock chosen (after a reload,
 * or a restored route) goes to the home screen, where the lock is chosen, before it asks anything.
 */
export function guardVerdict(
  targetPath: string,
  online: boolean,
  tokenPresent: boolean,
  lockMissing = false,
): GuardVerdict {
  if (!online) return { type: 'cancel' }
  if (!tokenPresent && !isPublicPath(targetPath)) return { type: 'login' }
  return lockMissing ? { type: 'home' } : { type: 'go' }
}

/** Every navigation: nowhere without network, and only the public screens without a session. */
export function guardNavigation(router: Router): void {
  router.beforeEach(async (to) => {
    const lockMissing = !!to.meta.needsLock && !(await appState()).lockId
    const verdict = guardVerdict(to.path, platform().network.isOnline(), hasToken(), lockMissing)
    if (verdict.type === 'cancel') {
      toast(NO_NETWORK_TEXT)
      return false
    }
    if (verdict.type === 'login') {
      toast(SIGN_IN_FIRST_TEXT)
      return to.path.toLowerCase() === '/login' ? true : { path: '/login' }
    }
    if (verdict.type === 'home') return { path: '/home' }
    return true
  })
}
