import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { startRig, type RunningRig } from '../rig/main'
import { serveApp } from './appServer'
import { watchSecrets } from './secrets'

/** The phone the app is tried on. */
export const PHONE_VIEWPORT = { width: 375, height: 812 }
export const SCREENS_DIR = 'e2e/screens'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim()
}

export interface Harness {
  rigUrl: string
  appUrl: string
  browser: Browser
  /** A fresh phone-sized page (own storage) with the app not yet opened. */
  newPage(): Promise<Page>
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
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      contexts.push(context)
      await secrets.watch(context)
      return context.newPage()
    },
    async open(page, route = '/', opts = {}) {
      // a full load, so the app starts afresh (with whatever a sign-in stored) even on the same page
      if (page.url().startsWith(appUrl)) await page.goto('about:blank')
      await page.goto(appUrl + '#' + route)
      if (opts.skipStart) {
        const countdown = page.locator('[data-test="countdown"]')
        await countdown.waitFor({ state: 'visible' })
        await countdown.click()
        await page.locator('[data-test="start-picture"]').waitFor({ state: 'detached' })
      }
    },
    async signIn(page, phone = '13800138000', password = 'abc12345') {
      // the page must have the app's origin loaded for its storage
      if (!page.url().startsWith(appUrl)) await page.goto(appUrl + '#/login')
      await page.evaluate(
        async ({ rigUrl, phone, password }) => {
          const enc = new TextEncoder()
          const key = await crypto.subtle.importKey(
            'raw',
            enc.encode(phone),
            { name: 'HMAC', hash: 'SHA-256' },
            false,
            ['sign'],
          )
          const sig = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(password)))
          const keyContent = [...sig].map((b) => b.toString(16).padStart(2, '0')).join('')
          const res = await fetch(rigUrl + '/app/v1/user/login/', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token: '' },
            body: JSON.stringify({ userPhone: phone, keyContent }),
          })
          const env = await res.json()
          if (env.code !== 0) throw new Error('sign-in refused: ' + env.msg)
          localStorage.setItem('User-Token', env.data.token)
          localStorage.setItem('userId', String(env.data.userId))
          localStorage.setItem('userPhone', phone)
          localStorage.setItem('userName', env.data.name ?? '')
        },
        { rigUrl, phone, password },
      )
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
