import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'
import { startRig, type RunningRig } from '../rig/main'
import { serveApp } from './appServer'
import { watchSecrets } from './secrets'
import { signInInPage } from './signIn'

/** The phone the app is tried on. */
export const PHONE_VIEWPORT = { width: 375, height: 812 }
export const SCREENS_DIR = 'e2e/screens'
/** The start picture's countdown. */
const START_PICTURE_MS = 3000
/**
 * How much faster than real time the pages' CSS transitions and animations run: a screen's fade or
 * a sheet's slide is waited out in a tenth of its time (the timed flows wait on none of them).
 */
const ANIMATION_RATE = 10
/**
 * How long a phone may take to load the app and draw its start picture: a machine running many
 * test files at once can take several seconds to bring a new page up.
 */
const PHONE_START_MS = 30_000

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // the headless shell draws pages at a fraction of the full browser's CPU; either will do
  const found = 'command -v chromium-headless-shell || command -v chromium || command -v chromium-browser'
  return execSync(found, { shell: '/bin/sh' }).toString().trim()
}

export interface Harness {
  rigUrl: string
  appUrl: string
  browser: Browser
  /**
   * A fresh phone-sized page (own storage) with the app not yet opened. With `clock`, the page
   * runs on Playwright's clock: at the real pace until a test jumps it over a wait it does not time.
   */
  newPage(opts?: { clock?: boolean }): Promise<Page>
  /** Runs the start picture's three seconds at once, from when its countdown has started. */
  runStartPicture(page: Page): Promise<void>
  /** Opens the app at a hash route ("/home"); waits for the start picture to go when `skipStart`. */
  open(page: Page, route?: string, opts?: { skipStart?: boolean }): Promise<void>
  /** Signs in through the cloud and stores the session as the sign-in screen would. */
  signIn(page: Page, phone?: string, password?: string): Promise<void>
  /** Reseeds the rig and drops every link. */
  reset(): Promise<void>
  /** JSON call to the rig's control API. */
  rig<T = unknown>(path: string, body?: unknown): Promise<T>
  screenshot(page: Page, name: string): Promise<void>
  close(): Promise<void>
}

/** A browser, and a rig and app server of this test file's own (so files run in parallel). */
export async function startHarness(): Promise<Harness> {
  const running: RunningRig = await startRig(0)
  const app = await serveApp(inject('appDir'), running.port)
  const rigUrl = `http://localhost:${running.port}`
  const appUrl = app.url
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const contexts: BrowserContext[] = []
  const secrets = watchSecrets(running.rig)
  const testFile = expect.getState().testPath ?? 'unknown'

  const rig = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(rigUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
    return (await res.json()) as T
  }

  const h: Harness = {
    rigUrl,
    appUrl,
    browser,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      contexts.push(context)
      await secrets.watch(context)
      if (opts.clock) await context.clock.install()
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Animation.setPlaybackRate', { playbackRate: ANIMATION_RATE })
      return page
    },
    async runStartPicture(page) {
      // the countdown starts once the start-picture request has answered with the cloud's picture
      await page
        .locator('[data-test="start-picture"] img[src*="/files/"]')
        .waitFor({ timeout: PHONE_START_MS })
      await page.clock.runFor(START_PICTURE_MS)
    },
    async open(page, route = '/', opts = {}) {
      // a full load, so the app starts afresh (with whatever a sign-in stored) even on the same page
      if (page.url().startsWith(appUrl)) await page.goto('about:blank')
      await page.goto(appUrl + '#' + route, { timeout: PHONE_START_MS })
      if (opts.skipStart) {
        const countdown = page.locator('[data-test="countdown"]')
        const picture = page.locator('[data-test="start-picture"]')
        await countdown.waitFor({ state: 'visible', timeout: PHONE_START_MS })
        // a tap on the button as it is drawn; a loaded page may redraw it under a pointer click's
        // checks, so the tap is sent to whichever button is there until the picture has gone
        for (let tries = 0; tries < 20 && (await picture.count()); tries++) {
          await countdown.dispatchEvent('click', undefined, { timeout: 1_000 }).catch(() => undefined)
          await picture.waitFor({ state: 'detached', timeout: 500 }).catch(() => undefined)
        }
        await picture.waitFor({ state: 'detached', timeout: PHONE_START_MS })
      }
    },
    async signIn(page, phone = '13800138000', password = 'abc12345') {
      // the page must have the app's origin loaded for its storage
      if (!page.url().startsWith(appUrl)) await page.goto(appUrl + '#/login')
      await signInInPage(page, rigUrl, phone, password)
    },
    reset: async () => {
      await rig('/rig/reset', {})
    },
    rig,
    async screenshot(page, name) {
      mkdirSync(SCREENS_DIR, { recursive: true })
      await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` })
    },
    async close() {
      const report = await secrets.scan(contexts, testFile)
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await app.close()
      await running.close()
      if (report.hits.length > 0)
        throw new Error(
          `secrets where they must not be:\n${report.hits.map((x) => `${x.kind} in ${x.where}: ${x.line}`).join('\n')}`,
        )
    },
  }
  return h
}

/**
 * The usual hooks of a test file: a harness of its own for the whole file, the rig reseeded before
 * each test, and the phones a test opened (pushed to `pages`) closed after it.
 */
export function fileHarness(): { h: Harness; pages: Page[] } {
  let started: Harness | undefined
  const pages: Page[] = []
  beforeAll(async () => {
    started = await startHarness()
  })
  afterAll(async () => {
    await started?.close()
  })
  beforeEach(async () => {
    await started?.reset()
  })
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close()
  })
  const h = new Proxy({} as Harness, {
    get(_, key) {
      if (!started) throw new Error('the harness starts in beforeAll')
      return started[key as keyof Harness]
    },
  })
  return { h, pages }
}
