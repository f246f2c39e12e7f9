import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { rigEnv } from '../scripts/rigEnv'
import { RIG_PORT_PLACEHOLDER } from './appServer'

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
  }
}

let outDir: string | undefined

/**
 * One build of the app for the whole run. Its cloud bases name a placeholder port, which each test
 * file's own app server replaces with the port of that file's own rig, so files run in parallel.
 */
export async function setup(project: TestProject): Promise<void> {
  Object.assign(process.env, rigEnv(RIG_PORT_PLACEHOLDER))
  outDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  project.provide('appDir', outDir)
}

export async function teardown(): Promise<void> {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
}
