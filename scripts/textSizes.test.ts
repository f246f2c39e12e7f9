/*
 * Tests the conversion at two levels: `remValue` on single values, then the plugin inside a
 * PostCSS run, where the property name decides whether a value is converted at all.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { remValue, textSizesInRem } from './textSizes'

describe('text sizes in rem', () => {
  it.each([
    ['14px', '0.37333rem'],
    ['37.5px', '1rem'],
    ['0 0 12px', '0 0 0.32rem'],
    ['calc(100% - 22px)', 'calc(100% - 0.58667rem)'],
    ['1px', '1px'],
    ['0px', '0px'],
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
    ['1.5', '1.5'],
    ['a12px', 'a12px'],
  ])('%s becomes %s', (value, rem) => {
    // 14 / 37.5 rounds to 0.37333. Lengths up to 1px stay, and `a12px` stays because its digits
    // follow a word character.
    expect(remValue(value)).toBe(rem)
  })

  it('turns only text sizes into rem, Vant’s variables for them included', async () => {
    const css = `
      :root { --van-font-size-md: 14px; --van-cell-line-height: 24px; --van-padding-md: 16px; }
      .a { font-size: 15px; line-height: 22px; height: 44px; padding: 12px; width: 300px; }`
    const out = (await postcss([textSizesInRem()]).process(css, { from: undefined })).css
    expect(out).toContain('--van-font-size-md: 0.37333rem')
    // 24 / 37.5 = 0.64; the variable qualifies by its `--van-` prefix and the `line-height` in its
    // name.
    expect(out).toContain('--van-cell-line-height: 0.64rem')
    expect(out).toContain('--van-padding-md: 16px')
    expect(out).toContain('font-size: 0.4rem')
    expect(out).toContain('line-height: 0.58667rem')
    expect(out).toContain('height: 44px; padding: 12px; width: 300px')
  })
})
