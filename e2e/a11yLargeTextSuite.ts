import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { nameOf, PASS_MS, passesOf, phoneFor, useA11yHarness, visit } from './a11yScreens'

/**
 * Every screen of the table in `a11yScreens.ts` with the browser's default text size doubled, as a
 * phone set to large text: the app's text follows it, and nothing may reach past the phone's width
 * or be cut off. The screenshots are `e2e/screens/a11y-200-*.png`. The passes are spread over
 * several files (`a11yLargeText*.e2e.ts`), each with a rig of its own, so they run in parallel.
 */

/**
 * Whatever reaches past the phone's width (the document scrolls sideways, or text is cut off), and
 * any button laid over the text beside it.
 */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = []
    if (document.documentElement.scrollWidth > innerWidth + 1)
      out.push(`page ${document.documentElement.scrollWidth}px wide`)
    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
    for (const button of document.querySelectorAll<HTMLElement>('#app button')) {
      const r = button.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // its own label reaching past its edges: a button clips it, whatever its overflow says
      const label = document.createRange()
      label.selectNodeContents(button)
      const t = label.getBoundingClientRect()
      if (
        t.height > 0 &&
        (t.top < r.top - 2 || t.bottom > r.bottom + 2 || t.left < r.left - 2 || t.right > r.right + 2)
      )
        out.push(
          `button.${[...button.classList].join('.')} label cut off (${Math.round(Math.max(r.top - t.top, t.bottom - r.bottom, r.left - t.left, t.right - r.right))}px)`,
        )
      // a button laid over the text beside it (large text pushes them together); controls stacked
      // on purpose (a row's swipe actions) are not text
      for (const other of button.parentElement?.children ?? [])
        if (
          other.tagName !== 'BUTTON' &&
          other.textContent?.trim() &&
          meets(r, other.getBoundingClientRect())
        )
          out.push(
            `button.${[...button.classList].join('.')} over ${other.tagName.toLowerCase()}.${[...other.classList].join('.')}`,
          )
    }
    for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
      const style = getComputedStyle(el)
      if (style.overflow !== 'hidden' && style.overflowX !== 'hidden') continue
      if (style.textOverflow === 'ellipsis' || el.closest('.van-swipe, .van-tabs__wrap')) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (el.scrollHeight > el.clientHeight + 2 && style.overflowY === 'hidden')
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} cut off below (${el.scrollHeight - el.clientHeight}px)`,
        )
    }
    return out
  })

/** The checks of the passes named (see `passesOf`). */
export function largeTextSuite(names: string[]) {
  const harness = useA11yHarness()
  describe('every screen at twice the text size', () => {
    it.each(passesOf(names).map((p) => [p.name, p] as const))(
      '%s: nothing is wider than the phone or cut off',
      async (_name, { who, rows }) => {
        const page = await phoneFor(who, 2)
        // the root font size follows the screen width (a tenth of 375 px) and the doubled text size
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('75px')
        const failures: string[] = []
        for (const row of rows) {
          await visit(page, row)
          await harness().screenshot(
            page,
            `a11y-200-${nameOf(row)
              .replace(/[^\w-]+/g, '-')
              .replace(/-+$/, '')}`,
          )
          for (const f of await overflow(page)) failures.push(`${nameOf(row)} ${f}`)
        }
        await page.context().close()
        expect(failures).toEqual([])
      },
      PASS_MS,
    )
  })
}
