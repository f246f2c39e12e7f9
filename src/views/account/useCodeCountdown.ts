import { onUnmounted, ref } from 'vue'
import { HttpError } from '@/api/http'
import { useAppState } from '@/core/appState'
import { toast } from '@/core/ui'

/** Seconds before another SMS code may be asked for. */
export const CODE_COUNTDOWN_S = 60
export const CODE_TICK_MS = 1000

export const GET_CODE_TEXT = '获取验证码'
export const GET_CODE_AGAIN_TEXT = '重新获取'
export const CODE_SENT_TEXT = '验证码已发送'

/**
 * The get-code button of the account screens over the app state's shared `time`. The count is
 * kept in the app state so that it carries on from screen to screen; it falls only while a screen
 * holding this composable is shown (each stops its own timer when it goes).
 */
export function useCodeCountdown() {
  const state = useAppState()
  const verify = ref(GET_CODE_TEXT)
  const getVerifyDisabled = ref(false)
  let tick: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (tick !== undefined) clearInterval(tick)
    tick = undefined
  }

  function onTick() {
    if (!(state.time > 0)) {
      state.time = 0
      verify.value = GET_CODE_AGAIN_TEXT
      getVerifyDisabled.value = false
      stop()
      return
    }
    state.time -= 1
    verify.value = `${state.time}s`
  }

  function run() {
    stop()
    tick = setInterval(onTick, CODE_TICK_MS)
  }

  /** Shown at once rather than from the first tick, so a disabled button never reads as ready. */
  function showCount() {
    getVerifyDisabled.value = true
    verify.value = `${state.time}s`
  }

  /** A code was asked for: the full count starts. */
  function start() {
    state.time = CODE_COUNTDOWN_S
    showCount()
    run()
  }

  /** The code request failed: back to a fresh button, no countdown. */
  function reset() {
    stop()
    state.time = 0
    verify.value = GET_CODE_TEXT
    getVerifyDisabled.value = false
  }

  /** A countdown left running by an earlier screen goes on here; none leaves the button ready. */
  function resume() {
    if (!(state.time > 0)) {
      verify.value = GET_CODE_TEXT
      getVerifyDisabled.value = false
      return
    }
    showCount()
    run()
  }

  onUnmounted(stop)

  return { verify, getVerifyDisabled, start, stop, reset, resume }
}

export type CodeCountdown = ReturnType<typeof useCodeCountdown>

/**
 * The get-code request: the countdown starts before the request goes out, so a second tap finds
 * the button disabled. A refusal has been shown by the client; `resetOnFailure` ends the countdown.
 */
export async function requestCode(
  countdown: CodeCountdown,
  send: () => Promise<unknown>,
  resetOnFailure: boolean,
): Promise<void> {
  countdown.start()
  try {
    await send()
    toast(CODE_SENT_TEXT)
  } catch (e) {
    if (!(e instanceof HttpError)) throw e
    if (resetOnFailure) countdown.reset()
  }
}
