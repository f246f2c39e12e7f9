// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import semver from 'semver'

interface Locked {
  /**
   * `engines` may also be a plain array, which holds no `node` range to test.
   */
  version?: string
  engines?: { node?: string } | string[]
}

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, Locked> }

describe('installed packages and the Node versions the project runs on', () => {
  // For a range such as `>=20.5` this is 20.5.0. The empty fallback satisfies no range, so it
  // makes the test fail rather than pass unnoticed.
  const lowest = semver.minVersion(pkg.engines.node)?.version ?? ''

  it.each([
    ['the lowest Node the project declares', lowest],
    ['the Node running the tests', process.versions.node],
  ])('every locked package accepts %s (%s), so npm ci warns of no engine', (_n, version) => {
    // The lock file lists the project itself under the empty key; the rest are installed packages.
    // One without a `node` range counts as accepting.
    const refusing = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .flatMap(([name, p]) => {
        const range = !Array.isArray(p.engines) ? p.engines?.node : undefined
        return range && !semver.satisfies(version, range) ? [`${name}@${p.version} wants node ${range}`] : []
      })
    expect(refusing).toEqual([])
  })
})
