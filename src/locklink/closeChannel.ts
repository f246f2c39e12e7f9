/** The one message the app builds itself. */
export const CLOSE_CHANNEL = Uint8Array.of(0xd0, 0x33, 0x01)
/**
 * closeChannel as its single frame (header D0 01 00 03), for writes that bypass the framed write.
 * Spelled out, and apart from the other messages, so that the shell's pause handler, which loads
 * with the first screen, brings neither framing code nor the message tables.
 */
export const CLOSE_CHANNEL_FRAME = Uint8Array.of(0xd0, 0x01, 0x00, 0x03, 0xd0, 0x33, 0x01)
