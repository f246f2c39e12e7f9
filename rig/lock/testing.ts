import { Reassembler, toFrames } from './frames'
import type { LockLink, VirtualLock } from './virtualLock'

/** A central wired straight to a virtual lock, for tests: no socket, everything synchronous. */
export function wire(lock: VirtualLock, mtu = 247) {
  const sent: Uint8Array[] = []
  const link: LockLink = {
    mtu,
    notifying: true,
    notify: (frame) => void sent.push(frame),
    drop: () => lock.detach(),
  }
  lock.attach(link)

  /** The frames the lock sent since the last call. */
  const frames = () => sent.splice(0)

  /** The messages the lock sent since the last call, reassembled. */
  function messages(): Uint8Array[] {
    const r = new Reassembler()
    return frames().flatMap((f) => r.push(f) ?? [])
  }

  return {
    /** The link goes down (the lock forgets its greeting, session and what it handed out). */
    drop: () => lock.detach(),
    frames,
    messages,
    /** Opens the notification channel and returns the lock's greeting. */
    open(): Uint8Array {
      lock.channelStarted()
      const [greeting] = messages()
      return greeting
    },
    /** Writes a message in frames of `chunk` payload bytes; returns what the lock answered. */
    write(message: Uint8Array, chunk = 16): Uint8Array[] {
      for (const f of toFrames(message, chunk)) lock.receive(f)
      return messages()
    },
  }
}

export const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64')
export const unb64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'))
