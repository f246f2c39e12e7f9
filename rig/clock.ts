/**
 * The rig's clock for what the virtual locks check against time (visitor codes): real time plus
 * an offset that the control API moves forward, so a test never waits out a code's window.
 */
export class RigClock {
  private offsetMs = 0

  now(): number {
    return Date.now() + this.offsetMs
  }

  nowSec(): number {
    return Math.floor(this.now() / 1000)
  }

  advance(ms: number): void {
    this.offsetMs += ms
  }

  reset(): void {
    this.offsetMs = 0
  }

  get offset(): number {
    return this.offsetMs
  }
}

/** The longest single move of the clock: a year. */
export const MAX_ADVANCE_MS = 366 * 86_400_000
