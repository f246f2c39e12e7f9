import { afterAll, afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { installFakePlatform } from '@/platform/fakes'
import { resetLoose } from '@/core/loose'
import SvgIcon from '@/components/SvgIcon.vue'
import { closeBusy } from '@/core/ui'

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

// Vant's nav and submit bars with safe-area insets measure themselves 100, 200 and 300 ms after
// mounting; let those timers run before the file's DOM is torn down, or they throw into the run.
const VANT_LATE_MEASURE_MS = 350
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((done) => setTimeout(done, VANT_LATE_MEASURE_MS))
})
