/*
 * Checks that `cssUrl` escapes quotes, backslashes and control characters, a newline becoming `\a`
 * plus a closing space.
 */
import { describe, expect, it } from 'vitest'
import { cssUrl } from './pictures'

describe('a picture address as a CSS url()', () => {
  it.each([
    ['https://files.example/shop/a.svg', 'url("https://files.example/shop/a.svg")'],
    ['a"b', 'url("a\\"b")'],
    ['a\\b', 'url("a\\\\b")'],
    ['a\nb\u007f', 'url("a\\a b\\7f ")'],
  ])('%j', (href, css) => expect(cssUrl(href)).toBe(css))
})
