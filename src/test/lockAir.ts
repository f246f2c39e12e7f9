/** Byte fixtures of what a lock sends, for flow tests over the fake central. */

/** An advertising record carrying `id` in bytes 15 to 22, least significant byte first. */
export function advertisingFor(id: bigint): Uint8Array {
  const rec = new Uint8Array(31)
  for (let i = 0; i < 8; i++) rec[15 + i] = Number((id >> BigInt(8 * i)) & 0xffn)
  return rec
}

/** A commandResult notification (one frame) for `command` with `status`. */
export const resultFrame = (command: number, status: number) => [207, 1, 0, 3, 207, command, status]
