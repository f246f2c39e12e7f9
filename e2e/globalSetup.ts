import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview, type PreviewServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { startRig, type RunningRig } from '../rig/main'
import { rigEnv } from '../scripts/rigEnv'

declare module 'vitest' {
  export interface ProvidedContext {
    rigUrl: string
    appUrl: string
  }
}

let rig: RunningRig | undefined
let server: PreviewServer | undefined
let outDir: string | undefined

/** One rig and one built app, on free ports, for the whole end-to-end run. */
export async function setup(project: TestProject): Promise<void> {
  rig = await startRig(0)
  Object.assign(process.env, rigEnv(rig.port))
  outDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  })
  const address = server.httpServer.address()
  const port = typeof address === 'object' && address ? address.port : 0
  project.provide('rigUrl', `http://localhost:${rig.port}`)
  project.provide('appUrl', `http://localhost:${port}/`)
}

export async function teardown(): Promise<void> {
  await server?.close()
  await rig?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
}
