import { describe, expect, it, vi } from 'vitest'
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
    expect(ui.isBusy()).toBe(false)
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
