import { afterAll, afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { installFakePlatform } from '@/platform/fakes'
import { resetLoose } from '@/core/loose'
import SvgIcon from '@/components/SvgIcon.vue'
import { loadIcons } from '@/components/iconRegistry'
import { closeBusy, loadUiKit } from '@/core/ui'

// the app fetches toasts, message boxes and the icon set after its first screen; tests have them from the start
await loadUiKit()
await loadIcons()

config.global.components = { 'svg-icon': SvgIcon, IconSvg: SvgIcon }

// every test starts with a fresh fake platform, app state and loose fields
beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
  resetLoose()
})

// Vant keeps one toast and one dialog instance mounted on document.body for the whole run;
// close them instead of wiping the body, so the next test's toast is still shown.
afterEach(() => {
  closeBusy()
  closeToast()
  closeDialog()
})

// Vant's bars measure their height 100 ms after mounting, on a timer they never clear; let such
// timers run out while the page still exists, so none fires after the file's environment is gone.
afterAll(() => new Promise<void>((done) => setTimeout(done, 300)))
