// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createStore } from '../store'
import { lockIdText } from './bytes'
import { Reassembler, toFrames } from './frames'
import { HOME_LOCK_BLE_ID, LockRegistry, SECOND_LOCK_BLE_ID } from './registry'
import { wire } from './testing'

/**
 * A new store and new locks on every call, so a switch set on a lock in one test cannot leak into
 * another.
 */
const registry = () => new LockRegistry(createStore(), () => undefined)
const lock = (bleId: string) => {
  const l = registry().byBleId(bleId)
  if (!l) throw new Error(`no lock ${bleId}`)
  return l
}
/**
 * After the type byte each byte is its index modulo 256 (index 300 holds 44), so swapped or
 * missing chunks show up in a comparison.
 */
const message = (length: number, type = 0xc0) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? type : i & 0xff))

describe('advertising', () => {
  // Ids are advertised little-endian: 123456789 is 0x075bcd15, sent as 15 cd 5b 07. The second id
  // is exactly 81985529216486895, but the expected text ends in 896, the nearest double, since
  // doubles of that size lie 16 apart.
  it.each([
    [HOME_LOCK_BLE_ID, [0x15, 0xcd, 0x5b, 0x07, 0, 0, 0, 0], '123456789', '8097', true],
    [
      SECOND_LOCK_BLE_ID,
      [0xef, 0xcd, 0xab, 0x89, 0x67, 0x45, 0x23, 0x01],
      '81985529216486896',
      '8098',
      false,
    ],
  ])(
    '%s advertises its id at bytes 15..22 and its activation at 23..30',
    (bleId, idBytes, text, name, activated) => {
      const l = lock(bleId)
      const adv = l.advertising()
      expect(adv.length).toBeGreaterThanOrEqual(31)
      expect([...adv.subarray(15, 23)]).toEqual(idBytes)
      expect(lockIdText(adv.subarray(15, 23))).toBe(text)
      expect(adv.subarray(23, 31).some((b) => b !== 0)).toBe(activated)
      expect(l.advertisedName).toBe(name)
    },
  )
})

describe('frames the app writes', () => {
  // For 500 bytes, 16-byte chunks make 32 frames and 240-byte chunks make 3.
  it.each([16, 112, 240, 243])(
    'reassembles a message written in %i-byte chunks by the headers alone',
    (chunk) => {
      const m = message(500)
      const r = new Reassembler()
      const out = toFrames(m, chunk).map((f) => r.push(f))
      expect(out.slice(0, -1).every((x) => x === undefined)).toBe(true)
      expect(out[out.length - 1]).toEqual(m)
    },
  )

  it('drops a message whose frames come out of order, and takes the next one whole', () => {
    const m = message(40)
    const [a, b, c] = toFrames(m, 16)
    const r = new Reassembler()
    // The 40 bytes split into 16, 16 and 8; once the third frame arrives early, the late second
    // one must not complete the message.
    expect([r.push(a), r.push(c), r.push(b)]).toEqual([undefined, undefined, undefined])
    expect(toFrames(m, 16).map((f) => r.push(f))[2]).toEqual(m)
  })

  it('drops a frame shorter than its header says', () => {
    const r = new Reassembler()
    // The header's fourth byte announces 5 payload bytes, but only 2 follow.
    expect(r.push(Uint8Array.of(0xc0, 1, 0, 5, 0xc0, 1))).toBeUndefined()
  })

  it('answers a command it cannot verify with status 0 and changes nothing', () => {
    const l = lock(HOME_LOCK_BLE_ID)
    const w = wire(l)
    w.open()
    expect(w.write(message(60))).toEqual([Uint8Array.of(0xcf, 0xc0, 0)])
    // The two stored events are the ones the registry seeds for the home lock.
    expect(l.state()).toMatchObject({ doorOpens: 0, storedEvents: 2 })
  })
})

describe('greetings', () => {
  // Each row lists type, frame count, index and payload length. The payload is the MTU less 7,
  // kept between 16 and 240: MTU 64 gives 57, so 112 bytes go out as 57 and 55.
  it.each<[string, number, boolean, number[][]]>([
    ['without a larger MTU', 23, false, Array.from({ length: 7 }, (_, i) => [0xcd, 7, i, 16])],
    ['after MTU 247', 247, false, [[0xcd, 1, 0, 112]]],
    ['after MTU 64', 64, false, [0xcd, 0xcd].map((t, i) => [t, 2, i, i === 0 ? 57 : 55])],
    [
      'after MTU 247 with small frames switched on',
      247,
      true,
      Array.from({ length: 7 }, (_, i) => [0xcd, 7, i, 16]),
    ],
  ])('greets a new channel with 112 bytes %s in frames that fit it', (_n, mtu, small, headers) => {
    const l = lock(HOME_LOCK_BLE_ID)
    // Must be set before the channel starts, because the chunk size is read when the greeting is
    // sent.
    l.smallFrames = small
    const w = wire(l, mtu)
    l.channelStarted()
    const frames = w.frames()
    expect(frames.map((f) => [f[0], f[1], f[2], f[3]])).toEqual(headers)
    expect(frames.every((f) => f.length <= mtu - 3)).toBe(true)
  })

  it('greets with one nonce per connection, and a fresh one on the next connection', () => {
    const l = lock(HOME_LOCK_BLE_ID)
    const w = wire(l)
    const first = w.open()
    // Opening again on the same link sends a new greeting, but bytes 10 to 25, the nonce, stay;
    // only a new attach draws another.
    expect(w.open().subarray(10, 26)).toEqual(first.subarray(10, 26))
    w.drop()
    expect(wire(l).open().subarray(10, 26)).not.toEqual(first.subarray(10, 26))
  })

  // The lock does try to answer these with status 0, but that pair is not among the results it may
  // send, so the answer is only logged.
  it.each([
    ['a refused activation', 0xc1],
    ['a volume change', 0xd6],
    ['an NFC change', 0xd7],
    ['a certificate renewal', 0xca],
    ['a key request', 0xd1],
  ])('sends no command result outside its table for %s', (_, command) => {
    const w = wire(lock(HOME_LOCK_BLE_ID))
    w.open()
    // a command not signed for the lock: refused, and for these the lock says nothing
    const forged = new Uint8Array(80)
    forged[0] = command
    expect(w.write(forged)).toEqual([])
  })

  it('sends the 144-byte legacyCertNotice while it holds an old certificate', () => {
    const l = lock(SECOND_LOCK_BLE_ID)
    l.legacyCert = true
    const w = wire(l)
    const notice = w.open()
    expect([notice[0], notice.length]).toEqual([0xcb, 144])
  })

  it('drops the link instead of greeting when the panel armed that', () => {
    const l = lock(HOME_LOCK_BLE_ID)
    const w = wire(l)
    // Armed after wiring, since the switch only acts while a link is up; the wired link detaches
    // synchronously, so the state can be checked at once.
    l.dropAtNextChannel = true
    l.channelStarted()
    expect(w.frames()).toEqual([])
    expect(l.state().connected).toBe(false)
  })
})
