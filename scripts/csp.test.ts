/*
 * Checks the policy string that `contentSecurityPolicy` builds from a set of build settings. Most
 * cases cut one directive out of the string with `directive` and compare its sources in order, so
 * a source too many fails as surely as one missing. The last cases expect a throw instead of a
 * policy.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp'

const env = {
  VITE_BASE_APP: 'https://app.example.cn/app',
  VITE_BASE_NEST: 'https://nest.example.cn',
  VITE_BASE_ORDERS: 'https://orders.example.cn/',
  VITE_BASE_THINGS: 'https://things.example.cn:6443',
  VITE_BASE_MODEL: 'https://model.example.cn',
  VITE_BASE_PAY: 'https://pay.example.cn',
  VITE_BASE_FILES: 'https://files.example.cn/files',
  VITE_PRODUCT_PICTURE_HOST: 'https://img.example.cn',
  VITE_CRASH_REPORT_URL: 'https://crash.example.cn/crash',
}

/**
 * Gives a directive's sources without its name, or undefined when the policy lacks it. The space
 * after the name keeps a longer name with the same beginning from matching.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1)

describe('content security policy', () => {
  it('lets the app reach its seven bases, the crash endpoint and nothing else', () => {
    // Bases end in exactly one slash, added to `/app` and left alone on the orders address; the
    // crash endpoint is an exact address and gets none.
    expect(directive(contentSecurityPolicy(env), 'connect-src')).toEqual([
      "'self'",
      'https://app.example.cn/app/',
      'https://nest.example.cn/',
      'https://orders.example.cn/',
      'https://things.example.cn:6443/',
      'https://model.example.cn/',
      'https://pay.example.cn/',
      'https://files.example.cn/files/',
      'https://crash.example.cn/crash',
    ])
  })

  it('shows pictures from the files base, the picture host and the app base (avatars), runs only its own scripts', () => {
    const policy = contentSecurityPolicy(env)
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://files.example.cn/files/',
      'https://img.example.cn/',
      'https://app.example.cn/app/',
    ])
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    expect(policy).not.toMatch(/unsafe-eval/)
  })

  it('adds the simulator only when the build names it', () => {
    expect(contentSecurityPolicy(env)).not.toMatch(/ws:/)
    expect(
      directive(contentSecurityPolicy({ ...env, VITE_SIM_AIR: 'ws://localhost:8787/air' }), 'connect-src'),
    ).toContain('ws://localhost:8787/air')
  })

  // The first value parses as a URL, but its quote and semicolon could end the source list and
  // start a directive; the second does not parse at all.
  it.each(["https://a.example/x'; script-src *", 'not a url'])('refuses the setting %j', (bad) => {
    expect(() => contentSecurityPolicy({ ...env, VITE_BASE_APP: bad })).toThrow()
  })
})
