import { createPinia, defineStore } from 'pinia'
import { ref, type App } from 'vue'
import { platform } from '@/platform'

/** The verification countdown, the lock being handled and the relay state shared by screens. */
export const useAppState = defineStore('app', () => {
  const storage = platform().storage
  const userId = ref(storage.get('userId') ?? '')
  const userPhone = ref(storage.get('userPhone') ?? '')
  const userName = ref(storage.get('userName') ?? '')
  const installOrderId = ref('')
  const lockId = ref('')
  const lockUserId = ref('')
  const rights = ref(9999)
  const session = ref('')
  const option = ref<{ type: string }>({ type: '' })

  // set by assignment only
  const time = ref(0)
  const closeId = ref('')
  const connectMsg = ref('')
  const bleLength = ref(16)
  const isfinite = ref<number | undefined>(undefined)

  function getUserId(v: string) {
    userId.value = v
    platform().storage.set('userId', v)
  }
  function getUserPhone(v: string) {
    userPhone.value = v
    platform().storage.set('userPhone', v)
  }
  function getUserName(v: string) {
    userName.value = v
    platform().storage.set('userName', v)
  }
  function getInstallOrderId(v: string) {
    installOrderId.value = v
  }
  function getLockId(v: string) {
    lockId.value = v
  }
  function getLockUserId(v: string) {
    lockUserId.value = v
  }
  function getRights(v: number) {
    rights.value = v
  }
  function getSession(v: string) {
    session.value = v
  }

  return {
    userId,
    userPhone,
    userName,
    installOrderId,
    lockId,
    lockUserId,
    rights,
    session,
    option,
    time,
    closeId,
    connectMsg,
    bleLength,
    isfinite,
    getUserId,
    getUserPhone,
    getUserName,
    getInstallOrderId,
    getLockId,
    getLockUserId,
    getRights,
    getSession,
  }
})

export type AppState = ReturnType<typeof useAppState>

/**
 * Installs a fresh store into the root view `app` and returns its app state, the countdown at 0.
 * Without a root view (a component tested on its own), the state of the store already active.
 */
export function installAppState(app?: App): AppState {
  if (!app) return useAppState()
  const pinia = createPinia()
  app.use(pinia)
  const state = useAppState(pinia)
  state.time = 0
  return state
}
