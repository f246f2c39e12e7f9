import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/fakes'
import { resetLoose } from '@/shell/loose'
import SvgIcon from '@/components/SvgIcon.vue'

config.global.components = { 'svg-icon': SvgIcon, IconSvg: SvgIcon }

// every test starts with a fresh fake platform, app state and loose fields
beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
  resetLoose()
})

afterEach(() => {
  document.body.innerHTML = ''
})
