import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLogger, createServer, type ViteDevServer } from 'vite'
import { startHarness, type Harness } from './harness'
import { rigEnv } from '../scripts/rigEnv'

// `npm start` on a fresh clone: the dev server bundles the dependencies it will need up front,
// so the first page load is not reloaded (which would restart the start picture).
let h: Harness
let vite: ViteDevServer
let cacheDir: string
const said: string[] = []

beforeAll(async () => {
  h = await startHarness()
  Object.assign(process.env, rigEnv(Number(new URL(h.rigUrl).port)))
  cacheDir = mkdtempSync(join(tmpdir(), 'orvane-vite-cache-'))
  const logger = createLogger('info')
  const info = logger.info
  logger.info = (msg, opts) => {
    said.push(msg)
    if (/error/i.test(msg)) info(msg, opts)
  }
  vite = await createServer({
    cacheDir,
    customLogger: logger,
    server: { port: 0, strictPort: false, host: '127.0.0.1' },
  })
  await vite.listen()
})
afterAll(async () => {
  await vite?.close()
  await h?.close()
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true })
})

describe('dev server on a fresh clone', () => {
  it('serves the first load and the first screens without discovering a dependency and reloading', async () => {
    const port = (vite.httpServer?.address() as AddressInfo).port
    const page = await h.newPage()
    let loads = 0
    page.on('load', () => void loads++)
    await page.goto(`http://localhost:${port}/`)
    await page.locator('[data-test="start-picture"]').waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    for (const route of ['#/login', '#/goodsDetails', '#/home']) {
      await page.evaluate((r) => void (location.hash = r), route)
      await page.waitForLoadState('networkidle')
    }
    await page.waitForLoadState('networkidle')
    // the first bundling is fine; a dependency found later makes the server bundle again and reload
    expect(said.filter((line) => /reload|dependency optimized|new dependencies/i.test(line))).toEqual([])
    expect(loads).toBe(1)
  }, 90_000)
})
