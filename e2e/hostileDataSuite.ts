import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { nameOf, PASSES, phoneFor, type Pass, type ScreenRow, useA11yHarness, visit } from './a11yScreens'
import { busyShown, busyText, recordToasts, toastsSeen, toastText } from './screen'

/**
 * Every screen of the table in `a11yScreens.ts`, against a cloud whose well-formed replies (code 0
 * and all) carry `data` of the wrong kind. Each screen is reached as the table says while the cloud
 * is sound; then, once per mode, the cloud turns and the screen is entered again (the first screen:
 * the app starts afresh on it). It must end in its failure branch or an empty state: no uncaught
 * error, no crash report, no busy indicator left open and no text reporting something done.
 */

/**
 * What `data` turns into (`POST /rig/replyData`). The suite's walk takes one of each kind (nothing,
 * the wrong container, a plain value); `npm run hostile` walks every mode (`HOSTILE_MODES` picks).
 */
export const QUICK_MODES = ['null', 'array', 'text']
const chosen = process.env.HOSTILE_MODES?.split(',')
/** How long past its settling a screen may keep the busy indicator up (the page's clock, jumped). */
const BUSY_LIMIT_MS = 12_000
/** A screen has settled when no request has been in flight for this long (real time). */
const QUIET_MS = 200
const SETTLE_LIMIT_MS = 5_000
/**
 * Texts that report something done. The lock search's "搜索完成" reports a search over the air,
 * which ends whatever the cloud says.
 */
const SUCCESS = /成功|完成/
const NOT_SUCCESS = ['搜索完成']
/** A screen the app leaves for while the cloud turns: it asks the cloud nothing. */
const ASIDE = '/protocol'
/**
 * Roles whose screens do not build on one another, cut into phones of this many rows. Each of the
 * member-key screens is reached from the home screen too, but through a synchronisation with the
 * lock: their phones have fewer rows, and no two of them share a part of the walk, so that no two
 * phones synchronise with the same lock at once.
 */
const ROWS_PER_PHONE: Partial<Record<Pass['who'], number>> = { owner: 3, signedOut: 3, keys: 2 }

interface Phone {
  page: Page
  rows: ScreenRow[]
  /** what the phone is doing, for the faults' lines */
  at: string
  inFlight: number
  faults: string[]
  consoleErrors: string[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const startOf = (who: string) => (who === 'signedOut' ? '/' : '/home')

/** Until no request has been in flight for `QUIET_MS`, at most `SETTLE_LIMIT_MS`. */
async function settle(phone: Phone) {
  const until = Date.now() + SETTLE_LIMIT_MS
  let quietSince = Date.now()
  while (Date.now() < until) {
    await sleep(50)
    if (phone.inFlight > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= QUIET_MS) return
  }
}

async function newPhone(who: Pass['who'], rows: ScreenRow[]): Promise<Phone> {
  const page = await phoneFor(who, 1, { clock: true })
  const phone: Phone = { page, rows, at: 'start', inFlight: 0, faults: [], consoleErrors: [] }
  page.on('pageerror', (e) => phone.faults.push(`${phone.at}: page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') phone.consoleErrors.push(`${m.text()} ${m.location().url}`)
  })
  page.on('request', () => phone.inFlight++)
  page.on('requestfinished', () => phone.inFlight--)
  page.on('requestfailed', () => phone.inFlight--)
  return phone
}

/**
 * The phones: each role's screens, once per route, those of the roles whose screens stand alone
 * cut into pieces that run side by side. The first screen comes last on its phone, as entering it
 * again starts the app afresh on the broken cloud.
 */
function phonesPlan(): Array<{ who: Pass['who']; rows: ScreenRow[] }> {
  const seen = new Set<string>()
  const plan: Array<{ who: Pass['who']; rows: ScreenRow[] }> = []
  for (const pass of PASSES) {
    const rows = pass.rows.filter((r) => !seen.has(r.who + r.route) && !!seen.add(r.who + r.route))
    const ordered = [
      ...rows.filter((r) => r.route !== startOf(pass.who)),
      ...rows.filter((r) => r.route === startOf(pass.who)),
    ]
    const size = ROWS_PER_PHONE[pass.who] ?? ordered.length
    for (let i = 0; i < ordered.length; i += size)
      plan.push({ who: pass.who, rows: ordered.slice(i, i + size) })
  }
  return plan.filter((p) => p.rows.length > 0)
}

const HOLDS_LOCK: Pass['who'][] = ['owner', 'admin', 'keys']

/**
 * On the sound cloud, from the home screen into the lock's management screen, as the screens
 * behind it are entered (the table's own rows before them do this on one phone).
 */
async function throughKova(page: Page) {
  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('[data-test="lock-name"]').waitFor()
  await page.locator('[data-test="open-kova"]').click()
  await page.locator('[data-test="member"]').first().waitFor()
}

interface Visit {
  screen: string
  mode: string
  /** the text of a busy indicator left open, else false */
  busyLeft: string | false
  success: string[]
  consoleErrors: string[]
}

/** Enters the prepared screen again on the turned cloud, jumps the page's clock, reads what is left. */
async function enterAgain(phone: Phone, row: ScreenRow, prepared: string, mode: string): Promise<Visit> {
  const { page } = phone
  phone.at = `${mode}: ${nameOf(row)}`
  phone.consoleErrors.length = 0
  if (row.route === startOf(row.who)) {
    await page.reload()
  } else {
    await page.evaluate((r) => (location.hash = '#' + r), ASIDE)
    await page.waitForFunction((r) => location.hash === '#' + r, ASIDE)
    await recordToasts(page)
    await page.evaluate((r) => (location.hash = r), prepared)
  }
  if (row.route === startOf(row.who)) await recordToasts(page)
  // a loaded machine may still be starting the app when the clock jumps: a busy indicator opened
  // after the jump gets its own limit, and only one that outlives it counts
  let busyLeft = true
  for (let jumps = 0; jumps < 2 && busyLeft; jumps++) {
    await settle(phone)
    await page.clock.runFor(BUSY_LIMIT_MS)
    await page.clock.resume()
    await settle(phone)
    busyLeft = await busyShown(page)
  }
  return {
    screen: nameOf(row),
    mode,
    busyLeft: busyLeft ? `"${await busyText(page)}"` : false,
    success: (await toastsSeen(page)).filter((t) => SUCCESS.test(t) && !NOT_SUCCESS.includes(t)),
    consoleErrors: [...phone.consoleErrors],
  }
}

interface Crash {
  message: string
  route: string
}

/** The files the walk is cut into, each with its own rig and every `PARTS`-th phone of the plan. */
export const PARTS = 3

/** The walk over the screens of part `part` of the phones' plan, once for each of `modes`. */
export function hostileDataSuite(modes: string[], part: number) {
  const harness = useA11yHarness()
  const MODES = chosen ?? modes
  describe('screens against a cloud whose data is null or of the wrong kind', () => {
    it(`every screen of part ${part + 1} of ${PARTS} ends in its failure branch or an empty state (data ${MODES.join(', ')})`, async () => {
      const h = harness()
      const plan = phonesPlan().filter((_, i) => i % PARTS === part)
      if (plan.filter((p) => p.who === 'keys').length > 1)
        throw new Error(`part ${part + 1} has two phones that synchronise with the same lock`)
      const phones = await Promise.all(plan.map((p) => newPhone(p.who, p.rows)))
      const failures: string[] = []
      const visits: Visit[] = []
      // what the sound cloud brings to the console too is not the broken data's doing
      const soundConsole = new Set<string>()
      let crashes = 0
      const steps = Math.max(...phones.map((p) => p.rows.length))
      for (let step = 0; step < steps; step++) {
        const active = phones.filter((p) => p.rows[step])
        await h.rig('/rig/replyData', { mode: 'off' })
        const prepared = await Promise.all(
          active.map(async (p) => {
            const row = p.rows[step]
            p.at = `sound cloud: ${nameOf(row)}`
            // the screens entered straight find the lock the app state holds, not what the broken
            // cloud left of it
            if (!row.prepare && row.route !== '/home' && HOLDS_LOCK.includes(row.who))
              await throughKova(p.page)
            await visit(p.page, row)
            // a toast of the sound cloud's (a synchronisation's "完成") is gone before the cloud turns
            await expect.poll(() => toastText(p.page), { timeout: 5_000 }).toBe('')
            return hashOf(p.page)
          }),
        )
        for (const p of active) p.consoleErrors.splice(0).forEach((e) => soundConsole.add(e))
        for (const mode of MODES) {
          const before = (await h.rig<Crash[]>('/rig/crashes')).length
          await h.rig('/rig/replyData', { mode })
          visits.push(
            ...(await Promise.all(active.map((p, i) => enterAgain(p, p.rows[step], prepared[i], mode)))),
          )
          // a crash report leaves once the reporter has loaded; give the last ones time to arrive
          await sleep(300)
          const reported = (await h.rig<Crash[]>('/rig/crashes')).slice(before)
          crashes += reported.length
          for (const c of reported) failures.push(`${mode}: crash report at ${c.route}: ${c.message}`)
        }
      }
      await h.rig('/rig/replyData', { mode: 'off' })

      const pageErrors = phones.flatMap((p) => p.faults)
      failures.push(...pageErrors)
      // the UI kit's fallback font on a public host is refused by the page's policy, whatever the cloud says
      const foreignFont = /^Loading the font 'https?:\/\/(?!localhost[:/])/
      for (const v of visits) {
        const at = `${v.mode}: ${v.screen}`
        if (v.busyLeft) failures.push(`${at}: busy indicator still open: ${v.busyLeft}`)
        for (const s of v.success) failures.push(`${at}: success text "${s}"`)
        for (const e of v.consoleErrors.filter((e) => !soundConsole.has(e) && !foreignFont.test(e)))
          failures.push(`${at}: console error: ${e}`)
      }
      const screens = phones.reduce((n, p) => n + p.rows.length, 0)
      console.log(
        `hostile data: ${screens} screens × ${MODES.length} modes; page errors ${pageErrors.length}; crash reports ${crashes}; busy left ${visits.filter((v) => v.busyLeft).length}`,
      )
      expect(failures).toEqual([])
    }, 180_000)
  })
}
