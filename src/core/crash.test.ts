import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { attachCrashReporter, report } from './crash'
import { noteTypedSecret } from './scrub'

const fake = () => platform() as FakePlatform

function attach() {
  const app = { config: {} } as App
  const router = { currentRoute: { value: { path: '/login' } } } as unknown as Router
  attachCrashReporter(app, router, () => '1.2.3')
  return app
}

afterEach(() => vi.restoreAllMocks())

describe('crash reporter', () => {
  it('reports an error thrown outside screens and promises', () => {
    attach()
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('timer broke'), message: 'timer broke' }))
    expect(fake().crashes.at(-1)).toMatchObject({ message: 'timer broke', route: '/login', version: '1.2.3' })
  })

  it('prints a screen error to the console scrubbed, as it reports it', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const app = attach()
    const err = new Error('refused "mac":"1234" for 13800138000')
    app.config.errorHandler?.(err, null, 'render')
    const line = printed.mock.calls.map((c) => c.map(String).join(' ')).join('\n')
    expect(line).toContain('refused')
    expect(line).not.toContain('1234')
    expect(line).not.toContain('13800138000')
    expect(printed.mock.calls.flat().some((a) => a instanceof Error)).toBe(false)
    expect(fake().crashes.at(-1)?.message).not.toContain('13800138000')
  })

  it('a password the user typed never leaves in a report, whatever its shape', () => {
    noteTypedSecret('Kx9#pass')
    report(new Error('bad input Kx9#pass'), '/login', '1')
    expect(JSON.stringify(fake().crashes.at(-1))).not.toContain('Kx9#pass')
  })
})
