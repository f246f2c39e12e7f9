/*
 * Tables of input and verdict for the decisions the settings screens take locally: volume labels,
 * the NFC switch, lock names, and who may give a lock to whom. The rules are pure functions, so no
 * state is set up, and the order of checks shows in which message a bad input gets.
 */
import { describe, expect, it } from 'vitest'
import { VOLUME_ITEMS, checkLockName, checkRecipient, mayGiveAway, nfcOn, volumeLabel } from './rules'

describe('volume', () => {
  // Only CLOSE, LOW and MEDIUM have labels of their own; both spellings of high, the empty string
  // and undefined reach the same fallback.
  it.each([
    ['CLOSE', '关闭'],
    ['LOW', '低'],
    ['MEDIUM', '中'],
    ['HIGHT', '高'],
    ['HIGH', '高'],
    ['', '高'],
    [undefined, '高'],
  ])('the record volume %j shows as %s', (volume, label) => {
    expect(volumeLabel(volume)).toBe(label)
  })

  it('offers high, medium, low and off in that order, sending "HIGHT" as the cloud spells it', () => {
    expect(VOLUME_ITEMS.map((i) => [i.name, i.value, i.method])).toEqual([
      ['高', 'HIGHT', 'highVoice'],
      ['中', 'MEDIUM', 'middleVoice'],
      ['低', 'LOW', 'lowerVoice'],
      ['关闭', 'CLOSE', 'closeVoice'],
    ])
  })

  it.each([
    ['ENABLED', true],
    [true, true],
    ['DISABLED', false],
    [false, false],
    [undefined, false],
  ])('NFC %j shows the switch %s', (v, on) => expect(nfcOn(v)).toBe(on))
})

describe('the name rule', () => {
  // Trimming removes outer blanks only, so a blank inside fails the pattern. The row of ideographs
  // has eleven characters, one over the limit, and blanks alone count as empty rather than
  // malformed.
  it.each([
    ['大门A1', { ok: true, name: '大门A1' }],
    ['  大门A1  ', { ok: true, name: '大门A1' }],
    ['Door2', { ok: true, name: 'Door2' }],
    ['大 门', { ok: false, message: '名称格式错误' }],
    ['大门-A1', { ok: false, message: '名称格式错误' }],
    ['门锁😀', { ok: false, message: '名称格式错误' }],
    ['一二三四五六七八九十一', { ok: false, message: '名称格式错误' }],
    ['   ', { ok: false, message: '名称不能为空' }],
    ['', { ok: false, message: '名称不能为空' }],
  ])('%j gives %j', (input, verdict) => expect(checkLockName(input)).toEqual(verdict))
})

describe('giving the lock away', () => {
  // All three conditions must hold together: not in transfer, a lifetime flag of 0, and rights of
  // exactly 1000. An undefined lifetime is not taken as permanent.
  it.each([
    ['the owner of a permanent lock not in transfer', 'NOTRANSFER', 0, 1000, true],
    ['a lock with an end date', 'NOTRANSFER', 1, 1000, false],
    ['a lock in transfer', 'TRANSFERING', 0, 1000, false],
    ['an administrator', 'NOTRANSFER', 0, 1001, false],
    ['before the lock management screen set the role', 'NOTRANSFER', 0, 9999, false],
    ['an unknown lifetime', 'NOTRANSFER', undefined, 1000, false],
  ])('"赠送" for %s: %s', (_, transferState, isfinite, rights, shown) => {
    expect(mayGiveAway(transferState, isfinite, rights)).toBe(shown)
  })

  // The user's own number is valid in form, so it shows that the self check has its own message.
  // The others fail by length, ten or twelve digits, or by a second digit of 2.
  it.each([
    ['13800138000', { ok: false, message: '无法赠送给自己' }],
    ['1370013700', { ok: false, message: '手机号码有误，请新重填写' }],
    ['12700137000', { ok: false, message: '手机号码有误，请新重填写' }],
    ['137001370001', { ok: false, message: '手机号码有误，请新重填写' }],
    ['13700137000', { ok: true }],
  ])('recipient %s: %j (signed in as 13800138000)', (tel, verdict) => {
    expect(checkRecipient(tel, '13800138000')).toEqual(verdict)
  })
})
