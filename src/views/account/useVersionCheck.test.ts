/*
 * Tests the update check against a stubbed `fetch` and the fake platform. Each test sets the
 * reply, runs a check for one of the screens, and reads the outcome from three places: the
 * editions sent, the dialog in the document, and `loose.vers`. A check that prompts stays pending
 * until the dialog is answered, so such tests keep its promise, click a button and await the
 * promise afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { settings } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { loose } from '@/core/loose'
import { notesToLines, useVersionCheck, type VersionCheckScreen } from './useVersionCheck'

const URL_ON_HOST = `https://${settings.updateHost}/orvane.apk`

let editionsSent: string[]
/**
 * Read when the request is made, so a test may replace it any time before its check.
 */
let reply: unknown

beforeEach(() => {
  editionsSent = []
  reply = {
    code: 0,
    data: { newEdition: false, edition: '1.2.0', msg: '修复 问题\n优化体验', url: URL_ON_HOST },
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // One entry per request, so the length counts checks and the values show which version was
      // sent.
      editionsSent.push((JSON.parse(String(init.body)) as { edition: string }).edition)
      return Response.json(reply)
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Sets whether this platform can install packages, which decides between the two-button prompt and
 * the notes with "later" only. The returned spy reports a failed download, so no test goes on to
 * open a package.
 */
function installable(can: boolean) {
  const p = platform() as FakePlatform
  const download = vi.fn(async () => ({ type: 'failed' as const, reason: 'test' }))
  p.downloader = { canInstallPackages: () => can, download, open: vi.fn(async () => ({ ok: true as const })) }
  return download
}

/** The open message box, or undefined. */
function dialog() {
  const box = document.querySelector<HTMLElement>('.van-dialog')
  // A closed dialog can stay in the document with display none, so being found is not enough to
  // count as open.
  if (!box || box.style.display === 'none') return undefined
  return {
    title: box.querySelector('.van-dialog__header')?.textContent ?? '',
    message: box.querySelector('.van-dialog__message')?.textContent ?? '',
    buttons: [...box.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim()),
    click(text: string) {
      const button = [...box.querySelectorAll<HTMLElement>('.van-dialog__footer button')].find(
        (b) => b.textContent?.trim() === text,
      )
      // Does nothing when no button carries that text.
      button?.click()
    },
    box,
  }
}

async function settle() {
  // Two rounds, because the reply, its parsing and the drawing of the dialog follow one another
  // and may outlast a single flush.
  await flushPromises()
  await flushPromises()
}

describe('notesToLines', () => {
  it.each([
    ['two words, a line break, a third word', 'a b\nc', ['a', 'b', 'c']],
    ['runs of mixed white space', '修复问题 \t\r\n  新增功能\n\n优化', ['修复问题', '新增功能', '优化']],
    ['white space at both ends', '  only  ', ['only']],
    ['no notes', undefined, []],
    ['empty notes', '', []],
  ])('%s', (_case, notes, lines) => {
    // White space at the ends yields empty pieces, which must be dropped: '  only  ' splits into
    // '', 'only' and ''.
    expect(notesToLines(notes)).toEqual(lines)
  })
})

describe('searchVersion', () => {
  it.each<VersionCheckScreen>(['login', 'home', 'versions'])(
    'shows nothing on %s when the installed version is the newest',
    async (screen) => {
      reply = { code: 0, data: { newEdition: true, edition: '1.0.0' } }
      await useVersionCheck(screen).searchVersion()
      await settle()
      expect(editionsSent).toHaveLength(1)
      expect(dialog()).toBeUndefined()
      // A check without a prompt leaves the flag empty, so a later home screen still checks.
      expect(loose.vers).toBe('')
    },
  )

  it('shows nothing when the check is refused', async () => {
    reply = { code: 1, msg: '服务繁忙' }
    await useVersionCheck('login').searchVersion()
    await settle()
    expect(dialog()).toBeUndefined()
    expect(loose.vers).toBe('')
  })

  it('prompts with the newest edition and the notes one per line, as text', async () => {
    installable(true)
    reply = {
      code: 0,
      data: { edition: '1.3.0', msg: '<b>修复</b> 问题\n<img src=x onerror=alert(1)>', url: URL_ON_HOST },
    }
    // Not awaited, since the promise settles only once the dialog is answered and nothing here
    // answers it.
    void useVersionCheck('login').searchVersion()
    await settle()
    const box = dialog()
    expect(box?.title).toBe('发现新版本：1.3.0')
    // The split ignores markup, so the img tag breaks at its own spaces into three lines.
    expect(box?.message).toBe('<b>修复</b>\n问题\n<img\nsrc=x\nonerror=alert(1)>')
    // The notes come from the cloud and must be shown as characters; no element may be created
    // from them.
    expect(box?.box.querySelector('b, img')).toBeNull()
    expect(box?.buttons).toEqual(['稍后再说', '立即更新'])
    expect(loose.vers).toBe('first')
  })

  it('"稍后再说" downloads nothing', async () => {
    const download = installable(true)
    const done = useVersionCheck('home').searchVersion()
    await settle()
    dialog()?.click('稍后再说')
    await done
    expect(download).not.toHaveBeenCalled()
    expect(loose.vers).toBe('first')
  })

  it('where no package can be installed the notes come with "稍后再说" only', async () => {
    const download = installable(false)
    const done = useVersionCheck('login').searchVersion()
    await settle()
    // The default notes hold a space and a line break, and both separate lines, giving three.
    expect(dialog()?.message).toBe('修复\n问题\n优化体验')
    expect(dialog()?.buttons).toEqual(['稍后再说'])
    dialog()?.click('稍后再说')
    await done
    expect(download).not.toHaveBeenCalled()
  })

  // Sign-in and home clear the flag when the update starts, so a later home screen offers it
  // again; the about screen keeps it.
  it.each<[VersionCheckScreen, string]>([
    ['login', ''],
    ['home', ''],
    ['versions', 'first'],
  ])('"立即更新" on %s downloads the url and leaves vers at %j', async (screen, vers) => {
    const download = installable(true)
    const done = useVersionCheck(screen).searchVersion()
    await settle()
    dialog()?.click('立即更新')
    // Settles without waiting for the download, which runs on by itself; the extra round below
    // lets it reach the spy.
    await done
    await settle()
    expect(download).toHaveBeenCalledWith(URL_ON_HOST, expect.anything(), 'orvane.apk', expect.any(Function))
    expect(loose.vers).toBe(vers)
  })
})

describe('versions and the installed number', () => {
  it('home checks only until the prompt was shown in this run; sign-in always checks', async () => {
    installable(true)
    const home = useVersionCheck('home')
    void home.versions()
    await settle()
    expect(editionsSent).toEqual(['1.0.0'])
    dialog()?.click('稍后再说')
    await settle()

    void useVersionCheck('home').versions()
    await settle()
    // Still one: the prompt set the flag, so the second home screen returns before it even reads
    // the version.
    expect(editionsSent).toHaveLength(1)

    const login = useVersionCheck('login')
    void login.versions()
    await settle()
    expect(editionsSent).toHaveLength(2)
    expect(login.version.value).toBe('1.0.0')
    dialog()?.click('立即更新')
    await settle()

    // the update reset the flag, so the next home screen checks again
    void useVersionCheck('home').versions()
    await settle()
    expect(editionsSent).toHaveLength(3)
  })

  it('the about screen sends "Ver1.0" until the platform reported the number', async () => {
    // With no newer edition there is no dialog, so the checks below can be awaited directly.
    reply = { code: 0, data: { newEdition: true } }
    const about = useVersionCheck('versions')
    expect(about.version.value).toBe('Ver1.0')
    await about.searchVersion()
    ;(platform() as FakePlatform).appVersion = '1.1.7'
    await about.readVersion()
    await about.searchVersion()
    expect(editionsSent).toEqual(['Ver1.0', '1.1.7'])
    expect(about.version.value).toBe('1.1.7')
  })

  it('without a number from the platform the sign-in screen shows none and does not check', async () => {
    ;(platform() as FakePlatform).appVersion = undefined
    const login = useVersionCheck('login')
    await login.versions()
    expect(login.version.value).toBe('')
    // `versions` stops when the platform reports no number, so an empty edition is not sent.
    expect(editionsSent).toEqual([])
  })
})
