import { vi } from 'vitest'

/**
 * A stand-in for `@/shell/ui` where nothing is shown and every question is answered OK:
 * `vi.mock('@/core/ui', () => import('@/test/quietUi'))`.
 */
export const toast = vi.fn()
export const alert = vi.fn(async () => undefined)
export const confirm = vi.fn(async () => true)
export const busy = vi.fn()
export const closeBusy = vi.fn()
export const isBusy = vi.fn(() => false)
