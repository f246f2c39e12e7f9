/*
 * Drives the error path from a thrown error to the fake platform's `crashes` list and reads what
 * arrived there. Most cases attach a real reporter to a stub app and router, raise an error and
 * wait, because the reporting code is imported asynchronously. The last one calls `report`
 * directly and needs no wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { attachCrashReporter } from './crash'
import { report } from './crashReport'
import { noteTypedSecret } from './scrub'
import { TOKEN_KEY } from './token'

const fake = () => platform() as FakePlatform

function attach() {
  const app = { config: {} } as App
  const router = { currentRoute: { value: { path: '/login' } } } as unknown as Router
  attachCrashReporter(app, router, () => '1.2.3')
  return app
}

// Puts `console.error` back; the window listeners of earlier tests stay on, so cases look at the
// last crash instead of counting them.
afterEach(() => vi.restoreAllMocks())

describe('crash reporter', () => {
  it('reports an error thrown outside screens and promises', async () => {
    attach()
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('timer broke'), message: 'timer broke' }))
    await vi.waitFor(() =>
      expect(fake().crashes.at(-1)).toMatchObject({
        message: 'timer broke',
        route: '/login',
        version: '1.2.3',
      }),
    )
  })

  it('prints a screen error to the console scrubbed, as it reports it', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const app = attach()
    const err = new Error('refused "mac":"1234" for 13800138000')
    app.config.errorHandler?.(err, null, 'render')
    // The report is sent before the console line is printed, so once this wait ends the crash
    // checked below is already recorded.
    await vi.waitFor(() => expect(printed).toHaveBeenCalled())
    const line = printed.mock.calls.map((c) => c.map(String).join(' ')).join('\n')
    expect(line).toContain('refused')
    expect(line).not.toContain('1234')
    expect(line).not.toContain('13800138000')
    // An Error object passed to the console would show its raw message and stack, so only text may
    // be printed.
    expect(printed.mock.calls.flat().some((a) => a instanceof Error)).toBe(false)
    expect(fake().crashes.at(-1)?.message).not.toContain('13800138000')
  })

  it('scrubs the token held when the error happened, though the session ends before the report leaves', async () => {
    fake().storage.set(TOKEN_KEY, 'tok-held-42')
    attach()
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('refused for tok-held-42') }))
    // Runs before the report is built, yet the secrets were already read during the dispatch. No
    // pattern rule matches `tok-held-42`, so only that early reading can mask it.
    fake().storage.remove(TOKEN_KEY)
    // (every test's reporter listens on the window; each reports it)
    await vi.waitFor(() => expect(fake().crashes.at(-1)?.message).toContain('refused for'))
    expect(JSON.stringify(fake().crashes)).not.toContain('tok-held-42')
  })

  it('a password the user typed never leaves in a report, whatever its shape', () => {
    noteTypedSecret('Kx9#pass')
    // No field name stands before the password, so only the list of typed secrets can catch it.
    report(new Error('bad input Kx9#pass'), '/login', '1')
    expect(JSON.stringify(fake().crashes.at(-1))).not.toContain('Kx9#pass')
  })
})
