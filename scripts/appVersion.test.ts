// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { ConfigEnv, UserConfig } from 'vite'
import { appVersion, buildVersion } from './appVersion'

/**
 * Checks the choice of version twice: as a pure function over given settings, then through the
 * plugin's config hook with the real environment. Both compare against the package file read here,
 * so a version bump needs no edit.
 */
const pkg = readFileSync(new URL('../package.json', import.meta.url), 'utf8')

describe('the version a build reports', () => {
  // An empty setting counts as absent and falls back to the package's version.
  it.each([
    [{ VITE_APP_VERSION: '2.0.1' }, '2.0.1'],
    [{}, (JSON.parse(pkg) as { version: string }).version],
    [{ VITE_APP_VERSION: '' }, (JSON.parse(pkg) as { version: string }).version],
  ])('with the settings %j is %j', (env, version) => {
    expect(version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(buildVersion(env, pkg)).toBe(version)
  })

  it('the build puts the package version into the setting when the settings leave it out', () => {
    const root = new URL('..', import.meta.url).pathname
    const hook = appVersion().config as (c: UserConfig, e: ConfigEnv) => UserConfig
    const env = { mode: 'production', command: 'build' } as ConfigEnv
    // `process.env` is shared by the whole process, so the value is put back even when an
    // expectation throws.
    const before = process.env.VITE_APP_VERSION
    delete process.env.VITE_APP_VERSION
    try {
      expect(hook({ root }, env).define).toEqual({
        'import.meta.env.VITE_APP_VERSION': JSON.stringify((JSON.parse(pkg) as { version: string }).version),
      })
      process.env.VITE_APP_VERSION = '9.8.7'
      expect(hook({ root }, env).define).toEqual({ 'import.meta.env.VITE_APP_VERSION': '"9.8.7"' })
    } finally {
      // Assigning undefined would store the text "undefined", hence the delete.
      if (before === undefined) delete process.env.VITE_APP_VERSION
      else process.env.VITE_APP_VERSION = before
    }
  })
})
