/*
 * Exercises the parsing of advertising records, the timed lock search and the name-filtered scan
 * on the fake platform. Records built here are handed to the running scan through
 * `p.ble.advertise`, and the outcome is read from the callbacks, the shared BLE ids and the mocked
 * ui calls. The search tests run on fake timers and must let the asynchronous Bluetooth check
 * finish before they advertise, because a device seen earlier finds no scan to report to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import {
  activationText,
  lockIdHex,
  lockIdText,
  searchBle,
  SEARCH_GIVE_UP_MS,
  startScan,
  type ListedLock,
} from './discovery'
import { createTimerScope } from './timers'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

/** An advertising record with the lock id (given most significant byte first) and activation bytes. */
function advertising(idHex: string, activation: number[] = [0, 0, 0, 0, 0, 0, 0, 0]): Uint8Array {
  // The 0x11 filler makes a wrong offset visible: a read that strays below byte 15 changes the id
  // instead of picking up a harmless zero.
  const rec = new Uint8Array(31).fill(0x11)
  const id = idHex.match(/../g)!.map((h) => parseInt(h, 16))
  // Reversing puts the last hex pair at byte 15, so "0000000000bc614e" is stored as 4e 61 bc
  // followed by five zeros.
  id.reverse().forEach((b, i) => (rec[15 + i] = b))
  activation.forEach((b, i) => (rec[23 + i] = b))
  return rec
}

describe('lock id from advertising bytes', () => {
  it('bytes 15 to 22 are least significant first', () => {
    const rec = new Uint8Array(31)
    // Read from byte 22 down to byte 15 this is 0x075bcd15, which is 123456789.
    rec.set([0x15, 0xcd, 0x5b, 0x07, 0, 0, 0, 0], 15)
    expect(lockIdText(rec)).toBe('123456789')
    expect(lockIdHex(rec)).toBe('00000000075bcd15')
  })

  // Above 2^53 doubles are 2 apart and ties go to the even neighbour: 2^53 + 1 falls back to 2^53,
  // while 2^53 + 3 goes up to 2^53 + 4. The hex form of the same record stays exact, so both are
  // checked on each row.
  it.each([
    ['0123456789abcdef', '81985529216486896'],
    ['001fffffffffffff', '9007199254740991'],
    ['0020000000000000', '9007199254740992'],
    ['0020000000000001', '9007199254740992'],
    ['0020000000000003', '9007199254740996'],
    ['003fffffffffffff', '18014398509481984'],
    ['fedcba9876543210', '18364758544493064192'],
    ['0000000000000000', '0'],
  ])('%s reads as %s (rounded to 53 bits from 2^53 on)', (hex, text) => {
    expect(lockIdText(advertising(hex))).toBe(text)
    expect(lockIdHex(advertising(hex))).toBe(hex)
  })

  it('ids below 2^53 come out exact', () => {
    // 2^53 - 1 is the top of the range in which a double holds each integer exactly. The padding
    // to 16 digits matters: a shorter id would leave filler bytes in the upper id positions.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 53n - 1n }), (id) => {
        expect(lockIdText(advertising(id.toString(16).padStart(16, '0')))).toBe(id.toString())
      }),
    )
  })

  it('a record too short to hold an id has none', () => {
    // An id ends at byte 22, so a record needs at least 23 bytes; 22 is the longest one that is
    // still too short.
    expect(lockIdText(new Uint8Array(22))).toBe('')
    expect(lockIdHex(new Uint8Array(22))).toBe('')
  })

  // The first and the last byte of the range are each set alone, which pins both ends of the
  // summed window.
  it.each([
    [[0, 0, 0, 0, 0, 0, 0, 0], '未激活'],
    [[0, 0, 0, 0, 0, 0, 0, 1], '已激活'],
    [[9, 0, 0, 0, 0, 0, 0, 0], '已激活'],
  ])('activation bytes %j read as %s', (bytes, text) => {
    expect(activationText(advertising('0000000000000001', bytes))).toBe(text)
  })
})

describe('lock search', () => {
  let p: FakePlatform
  // Advancing by 0 ms runs the pending promise steps without moving the clock, which takes a
  // search past its Bluetooth check and into scanning.
  const flush = () => vi.advanceTimersByTimeAsync(0)
  const LOCK = '0000000000bc614e' // 12345678
  const device = (id: string, hex: string, name = '8098') => ({ id, name, advertising: advertising(hex) })

  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
    p = platform() as FakePlatform
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('clears the BLE ids, then on a match sets deviceNo, id and closeId and goes on once', async () => {
    const state = useAppState()
    Object.assign(loose, { deviceNo: 'old', id: 'old' })
    state.closeId = 'old'
    const onFound = vi.fn()
    searchBle('12345678', '正在搜索设备', onFound, { closeBusyOnMatch: true })
    // Checked before any flush: the ids are cleared synchronously, so a caller never sees the
    // previous lock's id once `searchBle` has returned.
    expect([loose.deviceNo, loose.id, state.closeId]).toEqual(['', '', ''])
    await flush()
    expect(ui.busy).toHaveBeenCalledWith('正在搜索设备')
    expect(p.ble.scanning).toBe(true)

    // 0x63 reads as "99", which is not the target, so the scan goes on.
    p.ble.advertise(device('AA:01', '0000000000000063'))
    expect(onFound).not.toHaveBeenCalled()
    p.ble.advertise(device('AA:02', LOCK))
    // The repeat is dropped because the first match has already moved the search out of its
    // scanning state.
    p.ble.advertise(device('AA:02', LOCK))
    expect(onFound).toHaveBeenCalledTimes(1)
    expect(onFound).toHaveBeenCalledWith('AA:02')
    expect([loose.deviceNo, loose.id, state.closeId]).toEqual(['AA:02', 'AA:02', 'AA:02'])
    expect(p.ble.scanning).toBe(false)
    expect(ui.closeBusy).toHaveBeenCalled()
  })

  it('a lock found after 14 s goes on and no give-up follows', async () => {
    const onFound = vi.fn()
    const onGiveUp = vi.fn()
    searchBle('12345678', '正在搜索设备', onFound, { onGiveUp })
    await flush()
    // 14 s plus the 10 s below reach 24 s, well past the 15 s at which the timer would have fired
    // had the match not cleared it.
    await vi.advanceTimersByTimeAsync(14_000)
    p.ble.advertise(device('AA:02', LOCK))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(onFound).toHaveBeenCalledOnce()
    expect(onGiveUp).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
    // Without `closeBusyOnMatch` the indicator stays open for the continuation to handle.
    expect(ui.closeBusy).not.toHaveBeenCalled()
  })

  it('other locks never end the search; after 15 s it gives up with the toast', async () => {
    const onGiveUp = vi.fn()
    searchBle('12345678', '正在搜索设备', vi.fn(), { onGiveUp })
    await flush()
    p.ble.advertise(device('AA:01', '0000000000000063'))
    // The flush took no fake time, so the timer is due at exactly 15,000 ms: at 14,999 the scan
    // still runs, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(SEARCH_GIVE_UP_MS - 1)
    expect(p.ble.scanning).toBe(true)
    expect(ui.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(p.ble.scanning).toBe(false)
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('请检查是否已被连接', { position: 'top', duration: 3000 })
    expect(onGiveUp).toHaveBeenCalledOnce()
  })

  it('a new search clears the earlier search timer', async () => {
    const firstGiveUp = vi.fn()
    const secondGiveUp = vi.fn()
    searchBle('12345678', '正在搜索设备', vi.fn(), { onGiveUp: firstGiveUp })
    await vi.advanceTimersByTimeAsync(10_000)
    searchBle('12345678', '正在搜索设备', vi.fn(), { onGiveUp: secondGiveUp })
    // 16 s after the first search began, but 6 s into the second. A surviving first timer would
    // have fired by now; the 9 s below complete the second search's own 15 s.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(firstGiveUp).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
    expect(p.ble.scanning).toBe(true)
    await vi.advanceTimersByTimeAsync(9_000)
    expect(secondGiveUp).toHaveBeenCalledOnce()
    expect(ui.toast).toHaveBeenCalledOnce()
  })

  it('leaving the screen stops the scan and its timer', async () => {
    const scope = createTimerScope()
    const onGiveUp = vi.fn()
    const search = searchBle('12345678', '正在搜索设备', vi.fn(), { onGiveUp, scope })
    await flush()
    // The search has registered its cancel on the scope, so clearing the scope ends it without a
    // call on the search itself.
    scope.clear()
    expect(search.state).toBe('cancelled')
    expect(p.ble.scanning).toBe(false)
    await vi.advanceTimersByTimeAsync(SEARCH_GIVE_UP_MS * 2)
    expect(onGiveUp).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('with Bluetooth off: indicator closed, "蓝牙尚未开启", no scan', async () => {
    p.ble.enabled = false
    const onBluetoothOff = vi.fn()
    searchBle('12345678', '正在搜索设备', vi.fn(), { onBluetoothOff })
    await flush()
    expect(ui.closeBusy).toHaveBeenCalled()
    expect(ui.alert).toHaveBeenCalledWith('提示', '蓝牙尚未开启')
    expect(onBluetoothOff).toHaveBeenCalledOnce()
    expect(p.ble.ops()).not.toContain('startScan')
    // The busy indicator opens after the Bluetooth check has passed, so this path never shows it.
    expect(ui.busy).not.toHaveBeenCalled()
  })
})

describe('name-filtered scan', () => {
  it('lists each device of the style once, refreshed in place, with its activation text', async () => {
    const p = platform() as FakePlatform
    const list: ListedLock[] = []
    // Must be awaited before advertising, as the device callback is handed over after the
    // Bluetooth check.
    await expect(startScan(list, '8097')).resolves.toBe(true)
    p.ble.advertise({ id: 'A', name: '8097', advertising: advertising('0000000000000001') })
    p.ble.advertise({ id: 'B', name: '8098', advertising: advertising('0000000000000002') })
    p.ble.advertise({
      id: 'C',
      name: '8097',
      advertising: advertising('0000000000000003', [0, 0, 4, 0, 0, 0, 0, 0]),
    })
    // The second record of A replaces its entry at index 0, so the order stays A, C while the text
    // changes from 未激活 to 已激活. B is left out by its name.
    p.ble.advertise({
      id: 'A',
      name: '8097',
      advertising: advertising('0000000000000001', [1, 0, 0, 0, 0, 0, 0, 0]),
    })
    expect(list.map((d) => [d.id, d.type])).toEqual([
      ['A', '已激活'],
      ['C', '已激活'],
    ])
  })

  it('refuses with "蓝牙尚未开启" when Bluetooth is off', async () => {
    const p = platform() as FakePlatform
    p.ble.enabled = false
    // This group has no clearing hook, and the last search test raised the same alert; without
    // this line the check below could pass on that earlier call.
    vi.mocked(ui.alert).mockClear()
    await expect(startScan([], '8097')).resolves.toBe(false)
    expect(ui.alert).toHaveBeenCalledWith('提示', '蓝牙尚未开启')
    expect(p.ble.ops()).not.toContain('startScan')
  })
})
