/**
 * The timers of one screen (or one channel): clearing the scope cancels every timer it started
 * and makes its pending delays never resolve, so no step of a left screen runs late.
 */
export interface TimerScope {
  /** Runs `fn` after `ms` unless the scope is cleared first; returns a cancel function. */
  after(ms: number, fn: () => void): () => void
  /** Resolves after `ms`; never resolves once the scope is cleared. */
  delay(ms: number): Promise<void>
  /** Runs `fn` when the scope is cleared (at once if it already is). */
  onClear(fn: () => void): void
  clear(): void
  readonly cleared: boolean
}

export function createTimerScope(): TimerScope {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const disposers: Array<() => void> = []
  let cleared = false

  const scope: TimerScope = {
    after(ms, fn) {
      if (cleared) return () => undefined
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
      return () => {
        clearTimeout(t)
        timers.delete(t)
      }
    },
    delay(ms) {
      return new Promise((resolve) => void scope.after(ms, resolve))
    },
    onClear(fn) {
      if (cleared) fn()
      else disposers.push(fn)
    },
    clear() {
      if (cleared) return
      cleared = true
      timers.forEach((t) => clearTimeout(t))
      timers.clear()
      for (const fn of disposers.splice(0)) fn()
    },
    get cleared() {
      return cleared
    },
  }
  return scope
}
