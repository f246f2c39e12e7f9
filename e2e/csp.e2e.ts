/*
 * Runs the built app under the Content-Security-Policy in its own meta tag and checks both sides
 * of it: the app's normal flows are not refused, and what the policy leaves out is. Both tests use
 * one harness but open separate pages. On each page watchViolations has to come before the first
 * open, because it plants the listener that fills the list violations reads later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})

/** Every policy violation the page sees, as "directive blocked-address". */
async function watchViolations(page: Page) {
  // Runs ahead of the page's own scripts in each new document, so early refusals are caught as
  // well. Each full load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
}
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

describe('the built app under its Content-Security-Policy', () => {
  it('carries the policy, and the shop, sign-in, home and door opening run with nothing blocked', async () => {
    const page = await h.newPage()
    page.setDefaultTimeout(10_000)
    await watchViolations(page)
    await h.open(page, '/', { skipStart: true })
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain(`${h.rigUrl}/app/`)
    // the shop front draws its pictures from the files base
    await expect.poll(() => page.locator('img').count()).toBeGreaterThan(0)

    await h.signIn(page)
    await page.reload()
    await h.open(page, '/home', { skipStart: true })
    await expect.poll(() => page.locator('[data-test="lock-name"]').innerText()).toBe('我的家门')
    if (await page.locator('.van-dialog:visible').count()) await page.getByText('稍后再说').click()
    await page.locator('[data-test="door-button"]').click()
    // The tap only asks; the door opens after this confirmation, and the rig's count of openings
    // shows that the command reached the lock.
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect
      .poll(
        async () =>
          (await h.rig<{ lockId: string; doorOpens: number }[]>('/rig/locks')).find(
            (l) => l.lockId === '123456789',
          )?.doorOpens,
        {
          timeout: 20_000,
        },
      )
      .toBe(1)
    // nothing of the app's own is refused (a UI kit's fallback font on a public host may be)
    const own = [h.appUrl.replace(/\/$/, ''), h.rigUrl, 'inline', 'eval', 'data', 'blob']
    // An entry is the directive, a space and the blocked address, so index 1 is the address.
    // "img-src data" would count as the app's own; a font from a public host does not.
    const refusedOwn = (await violations(page)).filter((v) => own.some((o) => v.split(' ')[1]?.startsWith(o)))
    expect(refusedOwn).toEqual([])
  })

  it('blocks what the policy does not name: another host, an inline script', async () => {
    const page = await h.newPage()
    await watchViolations(page)
    await h.open(page, '/', { skipStart: true })
    const outcome = await page.evaluate(async () => {
      // Both outcomes become a word, so a refused fetch does not throw out of evaluate.
      const fetched = await fetch('http://other.localhost:9/').then(
        () => 'fetched',
        () => 'blocked',
      )
      const script = document.createElement('script')
      script.textContent = 'window.__inline = true'
      // An inline script that is allowed runs during appendChild, so the flag can be read on the
      // next line.
      document.head.appendChild(script)
      return { fetched, inline: (window as unknown as { __inline?: boolean }).__inline === true }
    })
    expect(outcome).toEqual({ fetched: 'blocked', inline: false })
    // A failed fetch could also be a plain connection error; the recorded violations tie the
    // failures to the policy. Their events may arrive late, hence the poll.
    await expect.poll(async () => (await violations(page)).length).toBeGreaterThanOrEqual(2)
  })
})
