import { vi } from 'vitest'

/**
 * A stand-in for `@/core/ui` whose question boxes take their answers from `answers` in turn
 * (false once it is empty): `vi.mock('@/core/ui', () => import('@/test/answeringUi'))`.
 */
export const answers: boolean[] = []
export const toast = vi.fn()
export const alert = vi.fn(async () => undefined)
export const confirm = vi.fn(async () => answers.shift() ?? false)
export const busy = vi.fn()
export const closeBusy = vi.fn()
export const isBusy = vi.fn(() => false)
