import type { Declaration, Plugin } from 'postcss'

/** The root font size at the width the screens are drawn for (375 px), where 1rem draws as before. */
export const DESIGN_ROOT_PX = 37.5

/** Declarations that size text: the font size and line height, and Vant's variables for them. */
const TEXT_SIZE = /^(font-size|line-height)$|^--van-.*(font-size|line-height)/

/** One px length in rem of the design root, kept to five decimals. */
const toRem = (px: string) => `${Number((Number(px) / DESIGN_ROOT_PX).toFixed(5))}rem`

/** A declaration's value with its px lengths as rem ("0px" and 1px hairlines stay). */
export function remValue(value: string): string {
  return value.replace(/(?<![\w.-])(\d*\.?\d+)px\b/g, (whole, px: string) =>
    Number(px) <= 1 ? whole : toRem(px),
  )
}

/**
 * Text sizes written in px become rem, so text and the lines that hold it grow with the root font
 * size, which follows the screen width and the phone's text-size setting. Widths, paddings and
 * heights stay in px: a larger text wraps instead of pushing the screen wider.
 */
export function textSizesInRem(): Plugin {
  return {
    postcssPlugin: 'orvane-text-sizes-in-rem',
    Declaration(decl: Declaration) {
      if (!TEXT_SIZE.test(decl.prop) || !decl.value.includes('px')) return
      const value = remValue(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
