import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import WindowedList from './WindowedList.vue'

interface Row {
  id: string
}

const ROW_PX = 60
const rowsOf = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${from + i}` }))

let wrapper: VueWrapper | undefined

/** The list on the page, each row drawn as its id; the page's rows measure nothing here. */
async function mountList(items: Row[], recycle = false, overscan = 2) {
  const w = mountUnplaced(items, recycle, overscan)
  await placed()
  return w
}

/** The list as its first frame draws it, before it has read where it starts. */
function mountUnplaced(items: Row[], recycle = false, overscan = 2) {
  const Host = defineComponent({
    setup: () => () =>
      h(
        WindowedList<Row>,
        { items, itemKey: (r: Row) => r.id, estimate: ROW_PX, overscan, recycle },
        { default: ({ item }: { item: Row }) => h('span', { class: 'row' }, item.id) },
      ),
  })
  wrapper = mount(Host, { attachTo: document.body })
  return wrapper
}

/**
 * The list reads where it starts once its first frame is drawn (the test page lays nothing out),
 * and the rows beyond the screen's edges follow.
 */
async function placed() {
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done)))
  await flushPromises()
  await drawnAhead()
}

/** One frame and the task after it: the list draws a few of the rows beyond the screen's edges in each. */
async function nextTask() {
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done)))
  await nextTick()
}

/** Until the list has drawn every row beyond the screen's edges that it reaches. */
async function drawnAhead() {
  let count = -1
  for (let still = 0; still < 2;) {
    await nextTask()
    const now = document.querySelectorAll('[role="listitem"]').length
    still = now === count ? still + 1 : 0
    count = now
  }
}

const drawn = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())
const listItems = (w: VueWrapper) => w.findAll('[role="listitem"]')

/** Scrolls the page, and waits for the frame that draws what came into sight. */
async function scrollTo(y: number) {
  window.scrollTo(0, y)
  window.dispatchEvent(new Event('scroll'))
  await nextTick()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  window.scrollTo(0, 0)
})

describe('WindowedList', () => {
  it('draws the rows of the screen and a few more, each telling its place in the whole list', async () => {
    const w = mountUnplaced(rowsOf(2000))
    const screenRows = Math.ceil(window.innerHeight / ROW_PX)
    // the first frame draws the screen's rows only; those beyond its edge follow once it is drawn
    await flushPromises()
    expect(drawn(w)).toEqual(rowsOf(screenRows).map((r) => r.id))
    await placed()
    expect(drawn(w)).toEqual(rowsOf(screenRows + 2).map((r) => r.id))
    expect(listItems(w).map((r) => r.attributes('aria-posinset'))).toEqual(
      Array.from({ length: screenRows + 2 }, (_, i) => String(i + 1)),
    )
    expect(new Set(listItems(w).map((r) => r.attributes('aria-setsize')))).toEqual(new Set(['2000']))
    // the list keeps the height of all its rows, so the page scrolls as far as they reach
    expect(w.get('.windowed-list').attributes('style')).toContain(`height: ${2000 * ROW_PX}px`)
    expect(w.get('.windowed-list').attributes('role')).toBe('list')
  })

  it('a page more adds no drawn row, only height and the new size', async () => {
    const items = reactive(rowsOf(40))
    const w = await mountList(items)
    const before = drawn(w)
    items.push(...rowsOf(20, 40))
    await flushPromises()
    expect(drawn(w)).toEqual(before)
    expect(w.get('.windowed-list').attributes('style')).toContain(`height: ${60 * ROW_PX}px`)
    expect(listItems(w)[0].attributes('aria-setsize')).toBe('60')
  })

  it('scrolled far down, draws the rows there and none of the top', async () => {
    const w = await mountList(rowsOf(2000))
    await scrollTo(1000 * ROW_PX)
    const ids = drawn(w)
    expect(ids).toContain('r1000')
    expect(ids).not.toContain('r0')
    expect(ids.length).toBeLessThan(Math.ceil(window.innerHeight / ROW_PX) + 6)
    const row = listItems(w).find((r) => r.text() === 'r1000')!
    expect(row.attributes('aria-posinset')).toBe('1001')
    expect(row.attributes('style')).toContain(`translateY(${1000 * ROW_PX}px)`)
  })

  it("draws the rows that come into sight in the scroll's frame, and those beyond its edges after it, half a screenful a frame", async () => {
    const AHEAD = 20
    const w = await mountList(rowsOf(2000), false, AHEAD)
    const screenRows = Math.ceil(window.innerHeight / ROW_PX)
    const perFrame = Math.ceil(screenRows / 2)
    const places = () => drawn(w).map((id) => Number(id.slice(1)))
    // the scroll's frame held back: nothing more is drawn before it, as the rows ahead would
    // lengthen it
    const held: FrameRequestCallback[] = []
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => held.push(cb))
    try {
      await scrollTo(500 * ROW_PX)
      expect(drawn(w)).toEqual(rowsOf(screenRows, 500).map((r) => r.id))
      await new Promise((done) => setTimeout(done, 20))
      await nextTick()
      expect(drawn(w)).toHaveLength(screenRows)
    } finally {
      frame.mockRestore()
    }
    for (const cb of held) cb(performance.now())
    for (let frames = 1; frames <= 2; frames++) {
      await nextTask()
      // the nearest first, on both sides of the screen
      const beyond = places().filter((at) => at < 500 || at >= 500 + screenRows)
      expect(beyond).toHaveLength(frames * perFrame)
      const fromScreen = beyond.map((at) => (at < 500 ? 500 - at : at - 500 - screenRows + 1))
      expect(Math.max(...fromScreen)).toBe(Math.ceil((frames * perFrame) / 2))
    }
    await drawnAhead()
    expect(places().sort((a, b) => a - b)).toEqual(
      Array.from({ length: screenRows + 2 * AHEAD }, (_, i) => 500 - AHEAD + i),
    )
  })

  it.each([
    [false, 'its rows keep their elements: scrolled out, they go with them'],
    [true, 'recycling, rows scrolling in take over the elements of those scrolled out'],
  ])('recycle %s: %s', async (recycle) => {
    const w = await mountList(rowsOf(2000), recycle)
    await scrollTo(10 * ROW_PX)
    await drawnAhead()
    const before = listItems(w).map((r) => r.element)
    // far further, and half a row: one row more is in reach
    await scrollTo(50 * ROW_PX + ROW_PX / 2)
    expect(drawn(w)).toContain('r50')
    if (recycle) {
      // the rows in sight took elements over at once; the others keep their rows until taken
      expect(listItems(w).map((r) => r.element)).toEqual(before)
      expect(drawn(w)).toContain('r24')
    }
    await drawnAhead()
    const after = listItems(w).map((r) => r.element)
    expect(drawn(w)).not.toContain('r10')
    expect(drawn(w)).not.toContain('r24')
    expect(after).toHaveLength(before.length + 1)
    const kept = after.filter((el) => before.includes(el)).length
    if (recycle) {
      expect(kept).toBe(before.length)
      // and none moved among the others: each took new contents where it stands
      expect(after.slice(0, before.length)).toEqual(before)
    } else expect(kept).toBe(0)
  })

  it('recycling, a steady scroll hands each element on by the same step', async () => {
    const w = await mountList(rowsOf(2000), true)
    await scrollTo(10 * ROW_PX)
    await drawnAhead()
    const placeOf = (el: Element) => Number(el.getAttribute('data-index'))
    for (const row of [11, 12]) {
      const before = listItems(w).map((r) => r.element)
      const placesBefore = before.map(placeOf)
      await scrollTo(row * ROW_PX)
      await drawnAhead()
      const after = listItems(w).map((r) => r.element)
      expect(after).toEqual(before)
      // the row that went out of reach handed its element to the one that came into it, which is
      // as many rows further as there are elements; the others kept theirs
      const moved = after.filter((el, i) => placeOf(el) !== placesBefore[i])
      expect(moved).toHaveLength(1)
      expect(new Set(moved.map((el) => placeOf(el) - placesBefore[after.indexOf(el)]))).toEqual(
        new Set([before.length]),
      )
    }
  })

  it('recycling, at the end of the list the elements no row in reach needs go', async () => {
    const w = await mountList(rowsOf(2000), true)
    await scrollTo(1000 * ROW_PX)
    await drawnAhead()
    const pool = listItems(w).length
    await scrollTo(2000 * ROW_PX - window.innerHeight)
    await drawnAhead()
    const places = listItems(w).map((r) => Number(r.attributes('data-index')))
    // the screen's rows and the two above it: fewer than before, with nothing left of row 1 000
    expect(Math.min(...places)).toBe(2000 - Math.ceil(window.innerHeight / ROW_PX) - 2)
    expect(places.length).toBeLessThan(pool)
  })

  it("in a scrolling box of its own, draws the rows at the box's scroll and none for the page's", async () => {
    const BOX_PX = 300
    let box: HTMLElement | undefined
    const Host = defineComponent({
      setup: () => () =>
        h('div', { class: 'box', ref: (el) => (box = el as HTMLElement) }, [
          h(
            WindowedList<Row>,
            {
              items: rowsOf(2000),
              itemKey: (r: Row) => r.id,
              estimate: ROW_PX,
              overscan: 2,
              scroller: () => box,
            },
            { default: ({ item }: { item: Row }) => h('span', { class: 'row' }, item.id) },
          ),
        ]),
    })
    // jsdom lays nothing out: the box is as high as a few rows
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('box') ? BOX_PX : 0
    })
    try {
      wrapper = mount(Host, { attachTo: document.body })
      await placed()
      expect(drawn(wrapper)).toEqual(rowsOf(BOX_PX / ROW_PX + 2).map((r) => r.id))
      await scrollTo(1000 * ROW_PX)
      expect(drawn(wrapper)).toContain('r0')
      box!.scrollTop = 500 * ROW_PX
      box!.dispatchEvent(new Event('scroll'))
      await flushPromises()
      const ids = drawn(wrapper)
      expect(ids).toContain('r500')
      expect(ids).not.toContain('r0')
      expect(ids.length).toBeLessThanOrEqual(BOX_PX / ROW_PX + 4)
    } finally {
      height.mockRestore()
    }
  })

  it('an empty list is no list for a screen reader', async () => {
    const w = await mountList([])
    expect(listItems(w)).toHaveLength(0)
    expect(w.get('.windowed-list').attributes('role')).toBe('none')
  })
})
