import { availableParallelism } from 'node:os'
import { basename, relative } from 'node:path'
import { defineConfig } from 'vitest/config'
import { BaseSequencer } from 'vitest/node'

/**
 * The files by how long they take, longest first, as measured on a 15-core machine; a file not
 * named comes before them all, as how long it takes is not known. Files run side by side, so a
 * long one started last would hold the whole run up by its length; a run that has the timings of
 * one before it (Vitest's cache) is ordered by those instead.
 */
const LONGEST_FIRST = [
  'hostileData2',
  'hostileData',
  'account',
  'a11yOwnerShop',
  'homeFailures',
  'stuck',
  'log',
  'settingsFailures',
  'hostileData3',
  'linkDrop',
  'home',
  'a11yKeys',
  'shop',
  'kova',
  'settingsMore',
  'a11y',
  'shopOrders',
  'enrolSilence',
  'a11yLargeTextKeys',
  'onboarding',
  'onboardingNoOrder',
  'keysSync',
  'logAlarms',
  'leaks',
  'onboardingSmallFrames',
  'settings',
  'kovaMore',
  'a11yLargeText',
  'a11yOwner',
  'a11yLargeTextOwnerShop',
  'linkDropWrite',
  'keys',
  'booking',
  'accountProfile',
  'login',
  'a11yLargeTextOwner',
  'shell',
  'csp',
  'devServer',
]

/** One test file as the runner hands it to the sequencer. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number]

class LongestFirst extends BaseSequencer {
  async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files)
    const timed = files.every((f) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`),
    )
    if (timed) return sorted
    const rank = (f: TestFile) => {
      const at = LONGEST_FIRST.indexOf(basename(f.moduleId, '.e2e.ts'))
      return at < 0 ? -1 : at
    }
    return sorted.sort((a, b) => rank(a) - rank(b))
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    // each file runs a browser, a rig and an app server of its own: more files than cores at once
    // starve the pages of the time their waits allow, so a smaller machine runs fewer
    maxWorkers: Math.max(2, availableParallelism()),
    sequence: { sequencer: LongestFirst },
    testTimeout: 60_000,
    // a page under load may take several seconds to show what a step leads to
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
})
