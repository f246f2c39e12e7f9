/*
 * Pins the pure text and time helpers behind the temporary codes, with no component or cloud
 * involved. The first group covers what the visitor reads and how a text is cut at its times; the
 * second covers the string kept for a short-term code and when it stops counting; the third covers
 * the column and clamping arithmetic of the picker. Dates are built from local parts, so the
 * results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { codeLayout, formatTime, rememberedCode, rememberedText, timePieces, visitorText } from './codes'
import { clampValues, pickerColumns, valuesOf } from './pickerColumns'

describe('the code and the visitor texts', () => {
  it('shows an eight-character code as four, a blank and four, and copies it in that form', () => {
    expect(codeLayout('12345678')).toBe('1234 5678')
    expect(visitorText('dynamic', '大门', '1234 5678', '2024-05-21 10:37:00')).toBe(
      '大门的开门密码为: 1234 5678 此密码至2024-05-21 10:37:00 起十分钟内有效',
    )
    expect(visitorText('shortTerm', '大门', '1234 5678', '2024-05-21 10:00:00', '2024-05-22 12:00:00')).toBe(
      '大门的开门密码为: 1234 5678 此密码自2024-05-21 10:00:00 至 2024-05-22 12:00:00 期间有效',
    )
  })

  it.each([
    ['dynamic', '2024-05-21 10:37:00'],
    ['shortTerm', '2024-05-21 10:00:00'],
  ] as const)('a time picked at 10:37 is sent in %s mode as %s', (mode, text) => {
    expect(formatTime(new Date(2024, 4, 21, 10, 37, 0), mode)).toBe(text)
  })

  // Times sit at the odd places of the split, so the second row yields text, time, text, time. Its
  // last time ends the string and leaves an empty piece, which is filtered out; an empty text
  // therefore gives no pieces at all.
  it.each([
    [
      '大门的开门密码为: 1234 5678 此密码至2024-05-21 10:37:00 起十分钟内有效',
      ['大门的开门密码为: 1234 5678 此密码至', '2024-05-21 10:37:00', ' 起十分钟内有效'],
    ],
    [
      '此密码自2024-05-21 10:00:00 至 2024-05-22 12:00:00',
      ['此密码自', '2024-05-21 10:00:00', ' 至 ', '2024-05-22 12:00:00'],
    ],
    ['此密码自生效时间起十分钟内有效', ['此密码自生效时间起十分钟内有效']],
    ['', []],
  ])('cuts %j at its times, which the screen keeps whole', (text, pieces) => {
    const cut = timePieces(text)
    expect(cut.map((p) => p.text)).toEqual(pieces)
    expect(cut.filter((p) => p.time).map((p) => p.text)).toEqual(pieces.filter((p) => /^\d{4}-/.test(p)))
    // Joining the pieces must restore the input exactly, so cutting may lose or add no character,
    // blanks around a time included.
    expect(cut.map((p) => p.text).join('')).toBe(text)
  })

  it('pads every part but the year', () => {
    expect(formatTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05')
  })
})

describe('the remembered short-term code', () => {
  const now = new Date(2024, 4, 21, 11, 0, 0).getTime()
  // The parts are joined without separators: 8 characters of code, then 19 for each time, so
  // reading back relies on these fixed lengths.
  const kept = rememberedText('87654321', '2024-05-21 10:00:00', '2024-05-21 12:00:00')

  // The end is exclusive: at 12:00:00 sharp the code is already gone. The BLE id has 17
  // characters, so the slice from position 27 is empty, parses to an invalid date, and NaN
  // compares as not later than now.
  it.each([
    [
      'before its end',
      kept,
      now,
      { code: '87654321', start: '2024-05-21 10:00:00', end: '2024-05-21 12:00:00' },
    ],
    ['at its end', kept, new Date(2024, 4, 21, 12, 0, 0).getTime(), undefined],
    ['after its end', kept, now + 2 * 3_600_000, undefined],
    ['when the key holds the lock’s BLE id', 'AA:BB:CC:00:00:01', now, undefined],
    ['when nothing is kept', null, now, undefined],
  ])('%s', (_, stored, at, expected) => {
    expect(rememberedCode(stored, at)).toEqual(expected)
  })
})

describe('the date-and-time picker', () => {
  const min = new Date(2024, 4, 21, 10, 37, 20)

  it('offers nothing before the earliest time, and labels every column', () => {
    const cols = pickerColumns(valuesOf(min), min)
    expect(cols.map((c) => c[0].text)).toEqual(['2024年', '05月', '21日', '10时', '37分'])
    // June lies past the earliest month, so day, hour and minute start from their natural
    // beginnings, while the month column still starts at May because the year is the same.
    expect(pickerColumns([2024, 6, 1, 0, 0], min).map((c) => c[0].text)).toEqual([
      '2024年',
      '05月',
      '01日',
      '00时',
      '00分',
    ])
    // February of a leap year has 29 days.
    expect(pickerColumns([2024, 2, 1, 0, 0], new Date(2024, 0, 1))[2]).toHaveLength(29)
  })

  it('in hour-only mode takes the whole hour, and moves a choice before the earliest forward', () => {
    expect(pickerColumns(valuesOf(min), min, true)[4]).toEqual([{ text: '00', value: 0 }])
    expect(clampValues(valuesOf(min), min, true)).toEqual([2024, 5, 21, 10, 0])
    // 9:59 lies before 10:37, so the whole earliest choice replaces it. In the next case only the
    // day changes, 31 to 28, because 2025 is already past the earliest time.
    expect(clampValues([2024, 5, 21, 9, 59], min)).toEqual([2024, 5, 21, 10, 37])
    expect(clampValues([2025, 2, 31, 8, 0], min)).toEqual([2025, 2, 28, 8, 0])
  })
})
