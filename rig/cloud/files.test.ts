// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { safeSegments } from '../files'
import { rigClient } from './testClient'

let client: ReturnType<typeof rigClient>
beforeEach(() => {
  client = rigClient()
})

/**
 * Reads `client` when called, so it reaches the rig that `beforeEach` made for the running test.
 */
const get = (path: string) => client.rig.app.request(path)

describe('files base', () => {
  it('serves the seeded avatar as SVG', async () => {
    const res = await get('/files/avatars/owner.svg')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await res.text()).toContain('<svg')
  })

  // The refusals share one status, so a caller can't tell a blocked path from a missing picture.
  // `%2F` and `%5C` decode to a slash and a backslash, `%00` to a null character, and `%E0%A4%A`
  // breaks off inside an escape, which makes `decodeURIComponent` throw.
  it.each([
    // a picture that exists outside the folder
    '/files/..%2F..%2Fsrc%2Fassets%2Flogo.svg',
    '/files/avatars/..%2F..%2F..%2Fsrc%2Fassets%2Flogo.svg',
    '/files/%2e%2e%2f%2e%2e%2fsrc/assets/logo.svg',
    '/files/..%5C..%5Csrc%5Cassets%5Clogo.svg',
    '/files/avatars/owner.svg%00.png',
    '/files/avatars',
    '/files/avatars/',
    '/files/avatars/missing.svg',
    '/files/.hidden.svg',
    '/files/%E0%A4%A.svg',
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404)
  })

  it('serves no file type other than pictures', async () => {
    expect((await get('/files/..%2Fstore.ts')).status).toBe(404)
  })

  // Segments come back decoded, or `undefined` for the whole path if one is unfit.
  // `a%2F..%2Fb.png` has no literal slash and turns into a climbing path only through decoding.
  it.each([
    ['a/b.png', ['a', 'b.png']],
    ['%E5%A4%B4%E5%83%8F.png', ['头像.png']],
    ['a/../b.png', undefined],
    ['a%2F..%2Fb.png', undefined],
    ['a//b.png', undefined],
  ])('splits %j safely', (rest, segments) => {
    expect(safeSegments(rest)).toEqual(segments)
  })
})

describe('crash reports', () => {
  const report = {
    message: 'TypeError: x is undefined',
    stack: 'at Home.vue:12',
    route: '/home',
    version: '1.0.0',
  }
  const post = (body: string) =>
    client.rig.app.request('/crash', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })
  const crashes = async () => (await (await get('/rig/crashes')).json()) as Array<Record<string, string>>

  it('keeps the reports in memory until the rig is reset', async () => {
    expect((await post(JSON.stringify(report))).status).toBe(200)
    // `receivedAt` is stamped on arrival and can't be predicted, so only the sent fields are
    // compared.
    expect(await crashes()).toEqual([expect.objectContaining(report)])
    await client.rig.app.request('/rig/reset', { method: 'POST' })
    expect(await crashes()).toEqual([])
  })

  // The first body fails in the JSON parser; the other two parse and are turned away for their
  // shape.
  it.each(['not json', '[1,2]', 'null'])('refuses the body %j', async (body) => {
    expect((await post(body)).status).toBe(400)
    expect(await crashes()).toEqual([])
  })
})
