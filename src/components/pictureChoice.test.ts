import { describe, expect, it } from 'vitest'
import { covers, fitScale, isAcceptedPicture } from './pictureChoice'

describe('accepted picture files', () => {
  it.each([
    ['me.jpg', true],
    ['me.JPG', true],
    ['me.jpeg', true],
    ['me.JPEG', false],
    ['me.bmp', true],
    ['me.BMP', false],
    ['me.png', true],
    ['me.PNG', true],
    ['me.Png', false],
    ['me.gif', true],
    ['me.GIF', true],
    ['me.webp', false],
    ['jpg', false],
    ['me.png.exe', false],
    ['C:\\fakepath\\holiday 2024.jpeg', true],
  ])('%s → %s', (name, accepted) => {
    expect(isAcceptedPicture(name)).toBe(accepted)
  })
})

describe('picture scale under the crop box', () => {
  const area = { width: 375, height: 700 }
  it.each([
    // a large picture is scaled down to fit the area
    [{ width: 1500, height: 3000 }, 700 / 3000],
    // and raised where fitting would leave it lower than the box
    [{ width: 3000, height: 2000 }, 300 / 2000],
    // a wide one that would fit too low is raised until the 300 box is covered
    [{ width: 4000, height: 1000 }, 300 / 1000],
    // a small one is enlarged
    [{ width: 96, height: 64 }, 300 / 64],
  ])('%j → %d', (picture, scale) => {
    const s = fitScale(picture, area, 300)
    expect(s).toBeCloseTo(scale, 6)
    expect(Math.min(picture.width, picture.height) * s).toBeGreaterThanOrEqual(300 - 1e-9)
  })
})

describe('picture under the crop box', () => {
  const box = { x: 37.5, y: 200, width: 300, height: 300 }
  it.each([
    [{ x: -37.5, y: 200, width: 450, height: 300 }, true],
    [{ x: 37.3, y: 199.8, width: 300.4, height: 300.4 }, true],
    [{ x: 40, y: 200, width: 450, height: 300 }, false],
    [{ x: -100, y: 210, width: 450, height: 300 }, false],
    [{ x: -200, y: 200, width: 450, height: 300 }, false],
    [{ x: 0, y: 0, width: 375, height: 400 }, false],
  ])('%j covers the box: %s', (picture, covered) => {
    expect(covers(picture, box)).toBe(covered)
  })
})
