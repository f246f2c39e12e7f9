/*
 * Checks the picture list built from a host passed in directly. An empty string is not replaced by
 * the configured default, which applies only to undefined, so it exercises the case without a
 * host.
 */
import { describe, expect, it } from 'vitest'
import { productPictures } from './pictures'

describe('the product pictures', () => {
  it('are the twelve detail pictures of the KOVA 1 on the configured host, in number order', () => {
    const urls = productPictures('https://pictures.example/site').map((p) => p.url)
    expect(urls).toHaveLength(12)
    expect(urls[0]).toBe('https://pictures.example/site/kova1/kova_details_mobile_01.png')
    expect(urls[11]).toBe('https://pictures.example/site/kova1/kova_details_mobile_12.png')
  })

  it('show nothing without a configured host', () => {
    expect(productPictures('')).toEqual([])
  })
})
