export const BACK_WINDOW_MS = 3000

/** Double press to exit: the first press arms for 3000 ms, a second press within it exits. */
export function createBackButton(exit: () => void): { press(): void } {
  let armedTimer: ReturnType<typeof setTimeout> | undefined
  return {
    press() {
      if (armedTimer !== undefined) {
        clearTimeout(armedTimer)
        armedTimer = undefined
        exit()
        return
      }
      armedTimer = setTimeout(() => (armedTimer = undefined), BACK_WINDOW_MS)
    },
  }
}
