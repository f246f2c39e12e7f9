import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

/**
 * Walks the signed-in screens again and again and looks for what a screen leaves behind: timers
 * it started and did not clear, window and document listeners it added and did not remove, and
 * heap that does not come back after a forced collection. `LEAK_NAVIGATIONS` sets the walk's
 * length (the campaign runs 300; the suite a short walk).
 */

const NAVIGATIONS = Number(process.env.LEAK_NAVIGATIONS ?? 28)
/** A visit takes its 150 ms pause and up to as long again on a loaded machine, plus the set-up. */
const WALK_TIMEOUT_MS = 60_000 + NAVIGATIONS * 400
// the signed-in screens, in the order a user might visit them
const TOUR = ['/home', '/kova', '/more?invalid=false', '/home', '/log', '/', '/myOrder', '/shopCar', '/home']
// long enough for a screen's own short timers (toasts, Vant's measuring) to run out after it is left
const SETTLE_MS = 2_500

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})

interface Tracked {
  visit: number
  route: string
  kind: 'timeout' | 'interval' | 'listener'
  what: string
}

/** Hooks timers and window/document listeners; each is tagged with the screen visit that made it. */
function installTracker() {
  const w = window as unknown as {
    __visit: number
    __live: Map<unknown, Tracked>
  }
  w.__visit = 0
  w.__live = new Map()
  const route = () => location.hash.replace(/^#/, '').split('?')[0] || '/'
  const tag = (kind: Tracked['kind'], what: string): Tracked => ({
    visit: w.__visit,
    route: route(),
    kind,
    what,
  })
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        w.__live.delete(id)
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
      },
      ms,
      ...args,
    )
    w.__live.set(id, tag('timeout', `${ms ?? 0} ms`))
    return id
  }) as typeof window.setTimeout
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args)
    w.__live.set(id, tag('interval', `${ms ?? 0} ms`))
    return id
  }) as typeof window.setInterval
  window.clearTimeout = ((id?: number) => {
    w.__live.delete(id)
    ct(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    w.__live.delete(id)
    ci(id)
  }) as typeof window.clearInterval
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  let nextListener = 0
  const listeners = new Map<string, { target: EventTarget; type: string; fn: unknown; capture: boolean }>()
  EventTarget.prototype.addEventListener = function (type: string, fn: unknown, opts?: unknown) {
    if (this === window || this === document) {
      const capture =
        typeof opts === 'boolean' ? opts : !!(opts as { capture?: boolean } | undefined)?.capture
      const once = typeof opts === 'object' && !!(opts as { once?: boolean } | undefined)?.once
      const already = [...listeners.values()].some(
        (l) => l.target === this && l.type === type && l.fn === fn && l.capture === capture,
      )
      if (!once && !already) {
        const key = `listener ${nextListener++}`
        listeners.set(key, { target: this, type, fn, capture })
        w.__live.set(key, tag('listener', `${this === window ? 'window' : 'document'} ${type}`))
      }
    }
    return add.call(this, type, fn as EventListener, opts as AddEventListenerOptions)
  }
  EventTarget.prototype.removeEventListener = function (type: string, fn: unknown, opts?: unknown) {
    if (this === window || this === document) {
      const capture =
        typeof opts === 'boolean' ? opts : !!(opts as { capture?: boolean } | undefined)?.capture
      for (const [key, l] of listeners)
        if (l.target === this && l.type === type && l.fn === fn && l.capture === capture) {
          listeners.delete(key)
          w.__live.delete(key)
        }
    }
    return remove.call(this, type, fn as EventListener, opts as EventListenerOptions)
  }
}

/** Goes to `route` as the router would and lets the screen settle. */
async function visit(page: Page, route: string) {
  await page.evaluate((r) => {
    ;(window as unknown as { __visit: number }).__visit += 1
    location.hash = '#' + r
  }, route)
  await page.waitForTimeout(150)
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/** What visits before the current one left running, once their short timers had their time. */
async function leftBehind(page: Page): Promise<Tracked[]> {
  await page.waitForTimeout(SETTLE_MS)
  return page.evaluate(() => {
    const w = window as unknown as { __visit: number; __live: Map<unknown, Tracked> }
    return [...w.__live.values()].filter((t) => t.visit > 0 && t.visit < w.__visit)
  })
}

describe('leaks over a walk around the signed-in screens', () => {
  it(
    `${NAVIGATIONS} navigations leave no timers or listeners behind, and the heap comes back`,
    async () => {
      const page = await h.newPage()
      page.setDefaultTimeout(15_000)
      await page.addInitScript(installTracker)
      await h.signIn(page)
      await h.open(page, '/home', { skipStart: true })
      await page.locator('[data-test="lock-name"]').waitFor()
      if (await page.getByText('稍后再说').count()) await page.getByText('稍后再说').click()
      // the management screen, entered once as its tile does, names the lock the tour's lock screens show
      await page.locator('[data-test="open-kova"]').click()
      await page.waitForFunction(() => location.hash === '#/kova')

      // one tour first, so that lazy screens and caches are loaded before the heap is measured
      for (const r of TOUR) await visit(page, r)
      await page.waitForTimeout(SETTLE_MS)
      const heapStart = await heapAfterCollection(page)
      const started = Date.now()
      for (let n = 0; n < NAVIGATIONS; n++) await visit(page, TOUR[n % TOUR.length])
      await visit(page, '/home')
      const left = await leftBehind(page)
      const heapEnd = await heapAfterCollection(page)

      const byScreen: Record<string, string[]> = {}
      for (const t of left) (byScreen[t.route] ??= []).push(`${t.kind} ${t.what}`)
      const figures = {
        navigations: NAVIGATIONS,
        seconds: Math.round((Date.now() - started) / 1000),
        liveAfterLeaving: left.length,
        timersAfterLeaving: left.filter((t) => t.kind !== 'listener').length,
        listenersAfterLeaving: left.filter((t) => t.kind === 'listener').length,
        byScreen,
        heapStartBytes: heapStart,
        heapEndBytes: heapEnd,
        heapGrowthBytes: heapEnd - heapStart,
      }
      console.log('leaks', JSON.stringify(figures))
      mkdirSync('test-results', { recursive: true })
      writeFileSync(`test-results/leaks-${NAVIGATIONS}.json`, JSON.stringify(figures, null, 1))
      // no timer outlives its screen; a listener a library keeps for its next use may, but only once
      expect(left.filter((t) => t.kind !== 'listener')).toEqual([])
      for (const list of Object.values(byScreen)) expect(list.length).toBe(new Set(list).size)
      expect(heapEnd - heapStart).toBeLessThan(2 * 1024 * 1024)
    },
    WALK_TIMEOUT_MS,
  )
})
