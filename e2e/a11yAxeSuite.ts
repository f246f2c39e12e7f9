import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { calm, nameOf, PASS_MS, passesOf, phoneFor, useA11yHarness, visit } from './a11yScreens'

/**
 * Accessibility of every screen of the table in `a11yScreens.ts`: no serious or critical axe
 * finding, and tap areas of at least 44 × 44 CSS px. (Large text: `a11yLargeTextSuite.ts`.) The passes
 * are spread over several files (`a11y*.e2e.ts`), each with a rig of its own, so they run in parallel.
 */

/**
 * Serious and critical axe findings, one line per rule and element. The app draws no frames, so
 * axe runs in the page alone (`setLegacyMode`): the same rules and findings, without the builder's
 * default of gathering the results in a second, blank page each time, which took half the check.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .setLegacyMode()
    .analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        const colours = data?.contrastRatio ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}` : ''
        return `${v.id}: ${n.target.join(' ')}${colours}`
      }),
    )
}

/**
 * Tappable controls on show whose tap area is smaller than 44 x 44 CSS px: a tap 21 px from the
 * control's centre, up, down, sideways or to a corner, must land on it (a larger invisible tap
 * area around a small control counts, a neighbour over it does not).
 */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    const TAPPABLE =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=switch], [role=checkbox], [role=radio], .van-cell--clickable'
    const REACH = 21
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(TAPPABLE)) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // a field counts as the row it sits in
      const host = el.closest<HTMLElement>('.van-cell, .van-search, .van-checkbox, .van-radio') ?? el
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        return !!hit && (host.contains(hit) || hit.contains(host))
      }
      // off screen or under an overlay: not tappable now
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !lands(cx, cy)) continue
      const misses = [-REACH, 0, REACH]
        .flatMap((dx) => [-REACH, 0, REACH].map((dy) => [cx + dx, cy + dy] as const))
        .filter(([x, y]) => !lands(x, y))
      if (misses.length) {
        const label = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 20)
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        )
      }
    }
    return small
  })

/** The checks of the passes named (see `passesOf`). */
export function axeSuite(names: string[]) {
  useA11yHarness()
  describe('accessibility of every screen', () => {
    it.each(passesOf(names).map((p) => [p.name, p] as const))(
      '%s: no serious axe finding and no target under 44 × 44',
      async (_name, { who, rows }) => {
        const page = await phoneFor(who, 1)
        const failures: string[] = []
        for (const row of rows) {
          await visit(page, row)
          let found = await axeFindings(page)
          // a toast that came up after the screen settled is caught half faded in: look again once
          // it has settled, so a finding is one the screen keeps
          if (found.length) {
            await calm(page)
            found = await axeFindings(page)
          }
          for (const f of found) failures.push(`${nameOf(row)} ${f}`)
          for (const f of await smallTargets(page)) failures.push(`${nameOf(row)} target ${f}`)
        }
        await page.context().close()
        expect(failures).toEqual([])
      },
      PASS_MS,
    )
  })
}
