/*
 * Runs the shared platform contracts against the browser and native implementations, and for
 * storage also the test one. Each setup builds a subject over fake plugins or stubbed browser
 * functions and hands the contract hooks that play the phone or the user. The describe blocks in
 * between cover what only one implementation promises, such as which store holds a secret, which
 * file names a download takes and how WeChat's codes become reasons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserLifecycle } from './browser/lifecycle'
import { browserDownloader, browserQr, browserWeChat } from './browser/misc'
import { createBrowserNetwork } from './browser/network'
import { createBrowserStorage } from './browser/storage'
import { platformKind } from './choice'
import {
  downloaderContract,
  lifecycleContract,
  networkContract,
  payContract,
  scannerContract,
  storageContract,
} from './contracts'
import { createMemoryStorage } from './fakes'
import { createNativeDownloader } from './native/downloader'
import {
  fakeApp,
  fakeBarcode,
  fakeFilesystem,
  fakeNetwork,
  fakeOpener,
  fakePreferences,
  fakeSecureStorage,
  fakeWeChat,
} from './native/fakePlugins'
import { createNativeLifecycle } from './native/lifecycle'
import { createNativeNetwork } from './native/network'
import { createNativePay } from './native/pay'
import { createNativeScanner } from './native/scanner'
import { createNativeStorage } from './native/storage'

afterEach(() => {
  vi.unstubAllGlobals()
  // Local storage outlives a case, and the storage contract starts by expecting `userId` to be
  // absent, so a leftover value would fail the next one.
  localStorage.clear()
})

storageContract('browser local storage', async () => ({
  storage: createBrowserStorage(),
  restart: async () => createBrowserStorage(),
}))
storageContract('native preferences and secure storage', async () => {
  const prefs = fakePreferences()
  const secure = fakeSecureStorage()
  return {
    storage: await createNativeStorage(prefs, secure),
    // Both stores are passed in again, so only what reached them survives the restart; the storage
    // object's own state does not.
    restart: () => createNativeStorage(prefs, secure),
  }
})
storageContract('test memory storage', async () => {
  const storage = createMemoryStorage()
  // The entries are copied when `restart` is called, not at setup, so it sees everything written
  // until then.
  return { storage, restart: async () => createMemoryStorage(Object.fromEntries(storage.data)) }
})

describe('native storage', () => {
  it('keeps the token and the per-lock values in secure storage only', async () => {
    const prefs = fakePreferences()
    const secure = fakeSecureStorage()
    const storage = await createNativeStorage(prefs, secure)
    storage.set('User-Token', 'tok')
    storage.set('123456789', '4321 5678')
    storage.set('userPhone', '13800138000')
    // `set` is not awaited, so one timer turn lets the writes behind it land before the two stores
    // are compared.
    await new Promise((r) => setTimeout(r, 0))
    expect(Object.fromEntries(secure.data)).toEqual({ 'User-Token': 'tok', '123456789': '4321 5678' })
    expect(Object.fromEntries(prefs.data)).toEqual({ userPhone: '13800138000' })
  })

  it('does not take a secret from the plain store at start', async () => {
    const prefs = fakePreferences(new Map([['User-Token', 'planted']]))
    const storage = await createNativeStorage(prefs, fakeSecureStorage())
    // The token sits only in the plain store here, so null shows that a value there is not
    // accepted in place of the secure one.
    expect(storage.get('User-Token')).toBeNull()
  })
})

lifecycleContract('browser', async () => {
  const lifecycle = createBrowserLifecycle('9.9.9')
  let exits = 0
  // Taken before the method is replaced; calling `lifecycle.exitApp` from inside the replacement
  // would recurse without end.
  const exitApp = lifecycle.exitApp
  lifecycle.exitApp = () => {
    exits++
    exitApp()
  }
  return { lifecycle, emit: (e) => lifecycle.fire(e), exits: () => exits, version: '9.9.9' }
})
lifecycleContract('native app plugin', async () => {
  const fake = fakeApp('2.0.1')
  return {
    lifecycle: createNativeLifecycle(fake.app),
    // The plugin names this event `backButton`; pause and resume go through unchanged.
    emit: (e) => fake.emit(e === 'back' ? 'backButton' : e),
    exits: fake.exits,
    version: '2.0.1',
  }
})
networkContract('browser (with the rig toggle)', async () => {
  const network = createBrowserNetwork()
  // Going online lifts the override instead of forcing true, so the contract also covers the way
  // back to `navigator.onLine`.
  return { network, setOnline: (online) => network.setOverride(online ? undefined : false) }
})
networkContract('native network plugin', async () => {
  const fake = fakeNetwork(true)
  return { network: await createNativeNetwork(fake.plugin), setOnline: fake.set }
})

scannerContract('browser prompt', async () => {
  let next: string | undefined
  // Reads `next` when the prompt opens, so an offer made after setup counts. Undefined becomes
  // null, which is what a real prompt returns when it is dismissed.
  vi.stubGlobal('prompt', () => next ?? null)
  // `browserQr` is one object shared by the cases, so what one leaves behind is where the next
  // begins; the case that scans before `prepare` relies on the earlier `destroy`.
  return { qr: browserQr, offer: (text) => (next = text) }
})
scannerContract('native ML Kit scanner, bundled model', async () => {
  const fake = fakeBarcode()
  const qr = createNativeScanner(fake.plugin, { set: () => undefined })
  // the camera has no screen of its own to close: the user closes it by leaving the scan screen
  fake.onStart.push(() => {
    // With nothing offered, `destroy` ends the scan and gives the cancellation the contract
    // expects. `hold` prevents that when the contract wants the scan left waiting.
    if (fake.state.next === undefined && !fake.state.hold) void qr.destroy()
  })
  return {
    qr,
    offer: (text) => fake.offer(text),
    refuseCamera: () => {
      fake.state.camera = 'denied'
      fake.state.grant = false
    },
    holdCamera: () => void (fake.state.hold = true),
  }
})

const APK = 'https://update.example/app/orvane-1.0.3.apk'
downloaderContract('browser', async () => ({ downloader: browserDownloader, url: APK }))
downloaderContract('native filesystem and file opener', async () => ({
  downloader: createNativeDownloader(fakeFilesystem({ [APK]: 1000 }).plugin, fakeOpener().plugin),
  url: APK,
}))

describe('native downloader', () => {
  it('sends nothing for plain http, follows no redirect, and runs one download at a time', async () => {
    const fs = fakeFilesystem({ [APK]: 10 })
    const downloader = createNativeDownloader(fs.plugin, fakeOpener().plugin)
    await downloader.download(APK.replace('https:', 'http:'), { Authorization: 'Basic x' }, 'a.apk', () => {})
    expect(fs.calls).toEqual([])
    fs.state.hold = true
    const first = downloader.download(APK, {}, 'a.apk', () => {})
    // The second download must meet one that is already running, so the test waits until the held
    // first call has reached the filesystem.
    await vi.waitFor(() => expect(fs.calls).toHaveLength(1))
    expect(await downloader.download(APK, {}, 'a.apk', () => {})).toEqual({ type: 'failed', reason: 'busy' })
    fs.release()
    expect((await first).type).toBe('done')
    // `every` would pass on an empty list, but the wait above has already proved there was a call.
    expect(fs.calls.every((c) => c.disableRedirects)).toBe(true)
  })

  it("writes into the app's own external files folder, under the name asked for", async () => {
    const fs = fakeFilesystem({ [APK]: 10 })
    await createNativeDownloader(fs.plugin, fakeOpener().plugin).download(APK, {}, 'orvane.apk', () => {})
    expect(fs.calls.map((c) => [c.directory, c.path])).toEqual([['EXTERNAL', 'orvane.apk']])
  })

  it.each(['../a.apk', '.hidden', 'a/b.apk', ''])('refuses the file name %j', async (name) => {
    const fs = fakeFilesystem({ [APK]: 10 })
    const result = await createNativeDownloader(fs.plugin, fakeOpener().plugin).download(
      APK,
      {},
      name,
      () => {},
    )
    expect(result.type).toBe('failed')
    // The refusal has to come before any filesystem call, not from the filesystem itself.
    expect(fs.calls).toEqual([])
  })
})

// With `canPay` false the contract expects a failure even after an approval, so `willPay` has
// nothing to set.
payContract('browser', async () => ({ pay: browserWeChat, canPay: false, willPay: () => undefined }))
payContract('native WeChat plugin', async () => {
  const fake = fakeWeChat()
  return {
    pay: createNativePay(fake.plugin),
    canPay: true,
    willPay: (approve) => {
      // A raw reply set earlier is cleared first, so that the code below decides the next payment.
      fake.state.reply = undefined
      fake.state.errCode = approve ? 0 : -2
    },
    // The wrapper tells a reply that is itself undefined from no scripted reply at all.
    willReply: (reply) => (fake.state.reply = { value: reply }),
  }
})

describe('native WeChat pay', () => {
  it.each([
    [-1, 'failed'],
    [-2, 'failed'],
    ['throw', 'failed'],
    [0, 'paid'],
  ] as const)('WeChat code %j is %s', async (errCode, type) => {
    const fake = fakeWeChat()
    fake.state.errCode = errCode
    expect((await createNativePay(fake.plugin).pay({})).type).toBe(type)
  })

  // WeChat's own text becomes the reason when there is one; otherwise the code is written out,
  // with quotes that set the string "0" apart from the number 0.
  it.each([
    [{ errCode: -2, errStr: '' }, 'cancelled'],
    [{ errCode: -1, errStr: '签名错误' }, '签名错误'],
    [{ errCode: -1 }, 'error -1'],
    [{ errCode: '0' }, 'error "0"'],
    [{}, 'error missing'],
  ])('the reply %j fails with the reason %j', async (reply, reason) => {
    const fake = fakeWeChat()
    fake.state.reply = { value: reply }
    expect(await createNativePay(fake.plugin).pay({})).toEqual({ type: 'failed', reason })
  })
})

describe('platform choice', () => {
  // The shell wins even when an air is set; in a browser the air alone decides.
  it.each([
    [true, 'ws://rig/air', 'native'],
    [true, '', 'native'],
    [false, 'ws://rig/air', 'sim'],
    [false, '', 'browser'],
    [false, undefined, 'browser'],
  ] as const)('in the shell %s with the air setting %j: %s', (inShell, simAir, kind) => {
    expect(platformKind({ inShell, simAir })).toBe(kind)
  })
})
