import { build } from 'vite'
import { NEWEST_EDITION } from '../rig/cloud/account'
import { rigEnv } from '../scripts/rigEnv'
import { RIG_PORT_PLACEHOLDER } from './appServer'

/**
 * Builds the app for the end-to-end tests into `outDir`. Its cloud bases name a placeholder port,
 * which each test file's own app server replaces with the port of that file's own rig. The build
 * is the rig's newest edition, so no update offer covers a flow; a test that wants the offer has
 * the rig publish a newer one.
 */
export async function buildApp(outDir: string): Promise<void> {
  Object.assign(process.env, rigEnv(RIG_PORT_PLACEHOLDER), { VITE_APP_VERSION: NEWEST_EDITION })
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

// `tsx e2e/buildApp.ts <dir>`: npm test builds it beside the unit tests, before the e2e run
if (process.argv[1]?.endsWith('buildApp.ts')) {
  const outDir = process.argv[2]
  if (!outDir) throw new Error('usage: tsx e2e/buildApp.ts <outDir>')
  await buildApp(outDir)
}
