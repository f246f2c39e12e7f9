import type { Page } from 'playwright-core'

/** Tools for telling the app's share of a flow's time from the rig's and the fixed delays'. */

/**
 * Records, in the page's own clock, every message the simulated central sends to and receives
 * from the rig's air, so the rig's share of a door opening can be told from the app's.
 */
export async function recordAir(page: Page) {
  await page.addInitScript(() => {
    const log: Array<{ t: number; dir: 'out' | 'in'; text: string }> = []
    ;(window as unknown as { __air: typeof log }).__air = log
    const Native = window.WebSocket
    class Recorded extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        this.addEventListener('message', (e) =>
          log.push({ t: performance.now(), dir: 'in', text: String(e.data) }),
        )
      }
      send(data: string) {
        log.push({ t: performance.now(), dir: 'out', text: String(data) })
        super.send(data)
      }
    }
    window.WebSocket = Recorded
  })
}

/** The time covered by a set of [start, end] intervals, overlaps counted once. */
export function unionMs(intervals: ReadonlyArray<readonly [number, number, ...unknown[]]>): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0])
  let total = 0
  let reach = -Infinity
  for (const [a, b] of sorted) {
    if (b <= reach) continue
    total += b - Math.max(a, reach)
    reach = b
  }
  return total
}
