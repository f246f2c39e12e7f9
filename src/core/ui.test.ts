/*
 * Exercises toasts and the busy indicator through the real UI kit and reads the result from the
 * page. The first case asks for them before the kit has loaded; the others load it first and step
 * fake timers to see which of the two is drawn at each moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { toastText } from '@/test/dom'

describe('toasts and the busy indicator before the UI kit has arrived', () => {
  it('shows what was asked for once the kit is there, in order, and a closed indicator stays closed', async () => {
    // a fresh copy of the module, as at boot: the kit not fetched yet
    vi.resetModules()
    const ui = await import('./ui')
    ui.toast('第一条')
    ui.toast('第二条')
    ui.busy('正在加载')
    ui.closeBusy()
    // The open or closed state changes at once, without the kit, so the indicator is already
    // closed when the kit comes to draw it.
    expect(ui.isBusy()).toBe(false)
    // The earlier calls wait on this same promise and registered first, so they have run by the
    // time this continues.
    await ui.loadUiKit()
    await nextTick()
    expect(await toastText()).toBe('第二条')
    expect(
      [...document.querySelectorAll<HTMLElement>('.app-busy')].some((b) => b.style.display !== 'none'),
    ).toBe(false)

    ui.busy('正在加载')
    await nextTick()
    expect(ui.busyText()).toBe('正在加载')
    ui.closeBusy()
  })
})

describe('one of a toast and the busy indicator drawn at a time', () => {
  type Ui = typeof import('./ui')
  /** The texts drawn: toasts and the indicator on show, less an indicator hidden under a toast. */
  const drawn = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((t) => t.style.display !== 'none' && !t.classList.contains('app-busy--covered'))
      .map((t) => t.textContent?.trim())
  // Vant puts this class on the body while a toast with `forbidClick` is open, which here is the
  // busy indicator.
  const tapsHeld = () => document.body.classList.contains('van-toast--unclickable')

  afterEach(() => vi.useRealTimers())

  it.each([
    ['a toast over the open indicator', (ui: Ui) => (ui.busy('正在蓝牙开门...'), ui.toast('开门成功'))],
    [
      'the indicator opened while a toast is on',
      (ui: Ui) => (ui.toast('开门成功'), ui.busy('正在蓝牙开门...')),
    ],
  ])(
    '%s: the toast alone is drawn, taps stay held off, and the indicator returns after it',
    async (_case, show) => {
      vi.useFakeTimers()
      const ui = await import('./ui')
      await ui.loadUiKit()
      show(ui)
      await nextTick()
      expect(drawn()).toEqual(['开门成功'])
      expect(ui.isBusy()).toBe(true)
      expect(tapsHeld()).toBe(true)
      // the toast's 2000 ms, and the frames of its fade
      await vi.advanceTimersByTimeAsync(2100)
      // With the toast gone its closing callback uncovers the indicator, which was open all along.
      expect(drawn()).toEqual(['正在蓝牙开门...'])
      ui.closeBusy()
      await vi.advanceTimersByTimeAsync(100)
      expect(drawn()).toEqual([])
      expect(tapsHeld()).toBe(false)
    },
  )

  it('a second toast replaces the first, and the indicator waits for the last one', async () => {
    vi.useFakeTimers()
    const ui = await import('./ui')
    await ui.loadUiKit()
    ui.busy('删除成功，即将返回')
    ui.toast('删除成功', { duration: 1000 })
    await nextTick()
    await vi.advanceTimersByTimeAsync(500)
    ui.toast('信息同步完成', { duration: 1000 })
    await nextTick()
    expect(drawn()).toEqual(['信息同步完成'])
    // Now at 1100 ms: the first toast would have ended at 1000, but the second, shown at 500,
    // lasts until 1500. The indicator is therefore back only at the next check, at 1600.
    await vi.advanceTimersByTimeAsync(600)
    expect(drawn()).toEqual(['信息同步完成'])
    await vi.advanceTimersByTimeAsync(500)
    expect(drawn()).toEqual(['删除成功，即将返回'])
    ui.closeBusy()
  })
})
