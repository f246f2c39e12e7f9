import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/core/ui'
import { settings } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import {
  PACKAGE_FILE,
  PACKAGE_MIME,
  basicAuthorization,
  downloadUpdate,
  encodeUri,
  updateAddress,
} from './update'

vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
}))

const HOST = settings.updateHost

describe('encodeUri', () => {
  it.each([
    ['a blank', 'https://h/app 1.apk', 'https://h/app%201.apk'],
    ['Chinese text as UTF-8 bytes', 'https://h/新版.apk', 'https://h/%E6%96%B0%E7%89%88.apk'],
    ['an existing escape', 'https://h/app%201.apk', 'https://h/app%201.apk'],
    ['an existing lower-case escape', 'https://h/%e6%96%b0.apk', 'https://h/%e6%96%b0.apk'],
    ['escaped and raw blanks together', 'https://h/a%20b c', 'https://h/a%20b%20c'],
    ['a stray percent sign', 'https://h/100%.apk', 'https://h/100%25.apk'],
    ['a percent sign before one hex digit', 'https://h/%2', 'https://h/%252'],
    ['a character outside the BMP', 'https://h/😀', 'https://h/%F0%9F%98%80'],
    ['tabs, quotes and angle brackets', 'https://h/a\t"<>', 'https://h/a%09%22%3C%3E'],
    [
      'the reserved characters',
      "https://u@h:443/p/a;b?x=1&y=a+b,c$!*'()#f[0]",
      "https://u@h:443/p/a;b?x=1&y=a+b,c$!*'()#f[0]",
    ],
  ])('%s', (_case, input, encoded) => {
    expect(encodeUri(input)).toBe(encoded)
  })

  it.each(['https://h/app 1.apk', 'https://h/新版%201.apk', 'https://h/100%.apk', 'https://h/😀?q=a b'])(
    'encoding twice changes nothing more: %s',
    (input) => {
      const once = encodeUri(input)
      expect(encodeUri(once)).toBe(once)
      expect(once).toMatch(/^[\x21-\x7e]+$/)
    },
  )
})

describe('basicAuthorization', () => {
  it.each([
    ['Aladdin:open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    ['test:123£', 'Basic dGVzdDoxMjPCow=='],
  ])('%s', (credential, header) => {
    expect(basicAuthorization(credential)).toBe(header)
  })
})

describe('updateAddress', () => {
  it.each([
    ['http on the update host', `http://${HOST}/orvane.apk`],
    ['another host', 'https://evil.example/orvane.apk'],
    ['a host that only ends like the update host', `https://x${HOST}/orvane.apk`],
    ['a subdomain of the update host', `https://a.${HOST}/orvane.apk`],
    ['the update host as a user name', `https://${HOST}@evil.example/orvane.apk`],
    ['the update host on another port', `https://${HOST}:8443/orvane.apk`],
    ['a file address', 'file:///sdcard/orvane.apk'],
    ['no address', ''],
  ])('refuses %s', (_case, url) => {
    expect(updateAddress(url)).toBeUndefined()
  })

  it('refuses everything while no update host is configured', () => {
    expect(updateAddress('https://update.example/a.apk', '')).toBeUndefined()
  })

  it('takes a setting that writes out the default port as the same host', () => {
    expect(updateAddress('https://update.example/a.apk', 'update.example:443')?.href).toBe(
      'https://update.example/a.apk',
    )
    expect(updateAddress('https://update.example/a.apk', 'update.example:8443')).toBeUndefined()
  })

  it.each([
    [`https://${HOST}/orvane 2.apk`, `https://${HOST}/orvane%202.apk`],
    [`https://${HOST.toUpperCase()}:443/a.apk`, `https://${HOST}/a.apk`],
  ])('accepts %s', (url, href) => {
    expect(updateAddress(url)?.href).toBe(href)
  })
})

describe('downloadUpdate', () => {
  function fakeDownloader() {
    const p = platform() as FakePlatform
    let finish: (r: { type: 'done'; path: string } | { type: 'failed'; reason: string }) => void = () =>
      undefined
    const download = vi.fn(
      () =>
        new Promise<{ type: 'done'; path: string } | { type: 'failed'; reason: string }>((resolve) => {
          finish = resolve
        }),
    )
    const open = vi.fn(async () => ({ ok: true as const }))
    p.downloader = { canInstallPackages: () => true, download, open }
    return { download, open, finish: (r: Parameters<typeof finish>[0]) => finish(r) }
  }

  it.each([
    ['a foreign host', 'https://evil.example/orvane.apk'],
    ['plain http', `http://${HOST}/orvane.apk`],
  ])('refuses %s without sending the credential', async (_case, url) => {
    const d = fakeDownloader()
    expect(await downloadUpdate(url)).toBe('refused')
    expect(d.download).not.toHaveBeenCalled()
    expect(d.open).not.toHaveBeenCalled()
  })

  it.each([
    ['no update host set', '', `https://${HOST}/orvane.apk`],
    ['the update host on another port', `${HOST}:8443`, `https://${HOST}/orvane.apk`],
  ])('refuses loudly with %s: a toast and a scrubbed console line', async (_case, host, url) => {
    const d = fakeDownloader()
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      expect(await downloadUpdate(url + '?token=ab12', host)).toBe('refused')
      expect(vi.mocked(toast)).toHaveBeenCalledWith('更新地址不被允许')
      expect(warned).toHaveBeenCalledOnce()
      expect(String(warned.mock.calls[0][0])).toContain('update refused')
      expect(String(warned.mock.calls[0][0])).not.toContain('ab12')
      expect(d.download).not.toHaveBeenCalled()
    } finally {
      warned.mockRestore()
    }
  })

  it('downloads with the Basic credential and opens the package only once complete', async () => {
    const d = fakeDownloader()
    const pending = downloadUpdate(`https://${HOST}/新版 1.apk`)
    await Promise.resolve()
    expect(d.download).toHaveBeenCalledWith(
      `https://${HOST}/%E6%96%B0%E7%89%88%201.apk`,
      { Authorization: basicAuthorization(settings.updateCredential) },
      PACKAGE_FILE,
      expect.any(Function),
    )
    expect((d.download.mock.calls[0] as unknown[])[1]).toEqual({
      Authorization: expect.stringMatching(/^Basic [A-Za-z0-9+/]+=*$/),
    })
    expect(d.open).not.toHaveBeenCalled()
    d.finish({ type: 'done', path: '/storage/orvane.apk' })
    expect(await pending).toBe('opened')
    expect(d.open).toHaveBeenCalledWith('/storage/orvane.apk', PACKAGE_MIME)
  })

  it('a failed download opens nothing', async () => {
    const d = fakeDownloader()
    const pending = downloadUpdate(`https://${HOST}/orvane.apk`)
    await Promise.resolve()
    d.finish({ type: 'failed', reason: '401' })
    expect(await pending).toBe('failed')
    expect(d.open).not.toHaveBeenCalled()
  })

  it('runs one download at a time; the next may start once it ended', async () => {
    const d = fakeDownloader()
    const first = downloadUpdate(`https://${HOST}/orvane.apk`)
    expect(await downloadUpdate(`https://${HOST}/orvane.apk`)).toBe('busy')
    expect(d.download).toHaveBeenCalledTimes(1)
    d.finish({ type: 'failed', reason: 'offline' })
    await first
    const second = downloadUpdate(`https://${HOST}/orvane.apk`)
    await Promise.resolve()
    expect(d.download).toHaveBeenCalledTimes(2)
    expect(d.download.mock.calls.map((c) => (c as unknown[])[2])).toEqual([PACKAGE_FILE, PACKAGE_FILE])
    d.finish({ type: 'done', path: '/storage/orvane.apk' })
    expect(await second).toBe('opened')
  })
})
