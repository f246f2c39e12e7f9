import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from './buildApp'

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
  }
}

let outDir: string | undefined

/**
 * One build of the app for the whole run (or the one `E2E_APP_DIR` names, built before by npm
 * test), which every test file's own app server serves, so files run in parallel.
 */
export async function setup(project: TestProject): Promise<void> {
  const prebuilt = process.env.E2E_APP_DIR
  if (prebuilt) return project.provide('appDir', prebuilt)
  outDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
  await buildApp(outDir)
  project.provide('appDir', outDir)
}

export async function teardown(): Promise<void> {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
}
