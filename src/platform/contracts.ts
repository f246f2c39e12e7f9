/*
 * Registers the same test cases for whichever implementation is passed in. Each function opens a
 * describe block under the given name, and each of its cases calls `setup` again, so a case works
 * on its own subject unless the setup shares one. The subject pairs the implementation with hooks
 * that act as the outside world, and the cases check only what the interface returns or delivers.
 * Where an optional hook is absent, the case that needs it returns early and passes without
 * checking anything.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Downloader, Lifecycle, LifecycleEvent, Network, QrScanner, Storage, WeChatPay } from './types'

/**
 * Contracts that every implementation of a platform interface keeps, as the app relies on them.
 * Each takes the implementation under test and a driver for the world around it (the phone's
 * network, the user at the scanner, WeChat's verdict). The BLE central has its own, larger one.
 */

export interface StorageSubject {
  storage: Storage
  /** The same backing store, opened again as after an app restart. */
  restart(): Promise<Storage>
}

/**
 * `setup` has to give an empty store: the first case expects `userId` to be null, and the second
 * compares the complete key list.
 */
export function storageContract(name: string, setup: () => Promise<StorageSubject>) {
  describe(`Storage contract: ${name}`, () => {
    it('reads what was written, absent keys as null, and forgets removed keys', async () => {
      const { storage } = await setup()
      expect(storage.get('userId')).toBeNull()
      storage.set('userId', 'u1')
      storage.set('User-Token', 't1')
      // The keys are mixed on purpose. The native storage keeps the token and the digit key in
      // secure storage, and reads must not show which store a value came from.
      storage.set('123456789', 'AA:BB')
      expect([storage.get('userId'), storage.get('User-Token'), storage.get('123456789')]).toEqual([
        'u1',
        't1',
        'AA:BB',
      ])
      storage.remove('User-Token')
      expect(storage.get('User-Token')).toBeNull()
    })

    it('lists the keys it holds, secrets included, before and after a restart', async () => {
      const s = await setup()
      s.storage.set('userId', 'u1')
      s.storage.set('User-Token', 't1')
      s.storage.set('123456789', '58098504')
      s.storage.set('edition', '1.0.2')
      s.storage.remove('edition')
      // Sorted because no order is promised for `keys`. Digits sort before capitals and capitals
      // before small letters, hence `123456789`, `User-Token`, `userId`.
      expect(s.storage.keys().sort()).toEqual(['123456789', 'User-Token', 'userId'])
      // `set` and `remove` give nothing to await, so a timer turn lets writes made in the
      // background reach the backing store before it is opened again.
      await new Promise((r) => setTimeout(r, 0))
      expect((await s.restart()).keys().sort()).toEqual(['123456789', 'User-Token', 'userId'])
    })

    it('keeps values across a restart, and a removal too', async () => {
      const s = await setup()
      s.storage.set('userPhone', '13800138000')
      s.storage.set('User-Token', 'secret')
      s.storage.set('edition', '1.0.2')
      // Removed straight after the write, with no wait between. If the two reached the store in
      // the wrong order, `edition` would come back after the restart.
      s.storage.remove('edition')
      await new Promise((r) => setTimeout(r, 0))
      const again = await s.restart()
      expect(again.get('userPhone')).toBe('13800138000')
      expect(again.get('User-Token')).toBe('secret')
      expect(again.get('edition')).toBeNull()
    })
  })
}

export interface LifecycleSubject {
  lifecycle: Lifecycle
  /** The platform delivers one of its events. */
  emit(event: Exclude<LifecycleEvent, 'ready'>): void
  /**
   * A running count rather than a flag, so that an exit carried out twice fails too.
   */
  exits(): number
  /** The version the platform should report. */
  version: string | undefined
}

export function lifecycleContract(name: string, setup: () => Promise<LifecycleSubject>) {
  describe(`Lifecycle contract: ${name}`, () => {
    it('reports ready to listeners added before and after the device became ready', async () => {
      const s = await setup()
      const early = vi.fn()
      s.lifecycle.on('ready', early)
      // Polled, because ready may arrive at some later turn and not during `on`.
      await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1))
      const late = vi.fn()
      s.lifecycle.on('ready', late)
      await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1))
      // Checked again after the late listener was served: catching that one up must not deliver
      // ready a second time to the earlier one.
      expect(early).toHaveBeenCalledTimes(1)
    })

    it('delivers pause, resume and back to their own listeners until unsubscribed', async () => {
      const s = await setup()
      const seen: string[] = []
      // Each listener records its own event name, so an event delivered to the wrong listener
      // shows up in the sequence.
      const offs = (['pause', 'resume', 'back'] as const).map((e) => s.lifecycle.on(e, () => seen.push(e)))
      // Gives an implementation that finishes subscribing asynchronously one turn to do so before
      // the first event.
      await new Promise((r) => setTimeout(r, 0))
      s.emit('pause')
      s.emit('resume')
      s.emit('back')
      expect(seen).toEqual(['pause', 'resume', 'back'])
      offs.forEach((off) => off())
      s.emit('pause')
      // The pause sent after unsubscribing must add nothing to the three events seen before.
      expect(seen).toHaveLength(3)
    })

    it('exits the app and tells the installed version', async () => {
      const s = await setup()
      s.lifecycle.exitApp()
      await vi.waitFor(() => expect(s.exits()).toBe(1))
      expect(await s.lifecycle.version()).toBe(s.version)
    })
  })
}

export interface NetworkSubject {
  network: Network
  /** The phone gains or loses its network. */
  setOnline(online: boolean): void
}

export function networkContract(name: string, setup: () => Promise<NetworkSubject>) {
  describe(`Network contract: ${name}`, () => {
    it('tells the state and each change to its listeners until unsubscribed', async () => {
      const s = await setup()
      // The subject has to start online.
      expect(s.network.isOnline()).toBe(true)
      const seen: boolean[] = []
      const off = s.network.onChange((online) => seen.push(online))
      s.setOnline(false)
      // Read right after the change with no wait, so an implementation must update its state and
      // call its listeners synchronously.
      expect(s.network.isOnline()).toBe(false)
      s.setOnline(true)
      expect(seen).toEqual([false, true])
      off()
      s.setOnline(false)
      expect(seen).toEqual([false, true])
    })
  })
}

export interface ScannerSubject {
  /**
   * The order of use is `prepare`, `show`, `scan`, then `destroy`; the cases below also try a scan
   * outside that order.
   */
  qr: QrScanner
  /** What the user points the camera at next; undefined: the user closes the scanner. */
  offer(text: string | undefined): void
  /** The user refuses the camera; absent where the platform asks no permission. */
  refuseCamera?(): void
  /** The camera sees nothing until `offer`; absent where a scan cannot be kept waiting. */
  holdCamera?(): void
}

export function scannerContract(name: string, setup: () => Promise<ScannerSubject>) {
  describe(`QrScanner contract: ${name}`, () => {
    it('gives the text of one code as read, or a cancellation, once prepared and shown', async () => {
      const s = await setup()
      expect(s.qr.available()).toBe(true)
      expect(await s.qr.prepare()).toEqual({ granted: true })
      await s.qr.show()
      // The second `=` matters: code that split the text at each one would return `A1` and lose
      // `=B2`.
      const text = 'https://agent.example/code?agentCode=A1=B2'
      // Offered before the scan begins, so the hook has to keep the text until the scanner asks
      // for it.
      s.offer(text)
      expect(await s.qr.scan()).toEqual({ type: 'scanned', text })
      s.offer(undefined)
      // A second scan works without another `prepare`, since only `destroy` ends the grant.
      expect(await s.qr.scan()).toEqual({ type: 'cancelled' })
      await s.qr.destroy()
      // Repeated on purpose: destroying a scanner that is already closed must not reject.
      await s.qr.destroy()
    })

    it('reads nothing before the camera is granted, nor after destroy', async () => {
      const s = await setup()
      // A code is already waiting, so the failure can only come from the missing grant and not
      // from having nothing to read.
      s.offer('A1')
      expect((await s.qr.scan()).type).toBe('failed')
      await s.qr.prepare()
      await s.qr.destroy()
      expect((await s.qr.scan()).type).toBe('failed')
    })

    it('reports a refused camera as not granted, and then never scans', async () => {
      const s = await setup()
      if (!s.refuseCamera) return
      s.refuseCamera()
      expect(await s.qr.prepare()).toEqual({ granted: false })
      s.offer('A1')
      expect((await s.qr.scan()).type).toBe('failed')
    })

    it('ends a waiting scan as cancelled on destroy, and drops a code read later', async () => {
      const s = await setup()
      if (!s.holdCamera) return
      s.holdCamera()
      await s.qr.prepare()
      // Not awaited here, because nothing has been offered and the promise stays open until
      // `destroy` settles it.
      const scan = s.qr.scan()
      await s.qr.destroy()
      // Arrives after the scan was ended, so the result below must still be the cancellation and
      // not `A1`.
      s.offer('A1')
      expect(await scan).toEqual({ type: 'cancelled' })
    })
  })
}

export interface DownloaderSubject {
  downloader: Downloader
  /** An https address the platform can download (when it can install packages at all). */
  url: string
}

export function downloaderContract(name: string, setup: () => Promise<DownloaderSubject>) {
  describe(`Downloader contract: ${name}`, () => {
    it('downloads whole files with progress up to 1 and opens only a completed download', async () => {
      const s = await setup()
      const progress: number[] = []
      const result = await s.downloader.download(s.url, { Authorization: 'Basic x' }, 'app.apk', (f) =>
        progress.push(f),
      )
      // A platform that cannot install packages must fail the download and refuse to open any
      // path; the rest of the case does not apply to it.
      if (!s.downloader.canInstallPackages()) {
        expect(result.type).toBe('failed')
        expect((await s.downloader.open('/any/app.apk', 'application/vnd.android.package-archive')).ok).toBe(
          false,
        )
        return
      }
      expect(result.type).toBe('done')
      // Narrows the type so that `result.path` can be read; the assertion above has already failed
      // for other results.
      if (result.type !== 'done') return
      expect(progress.at(-1)).toBe(1)
      // Progress may repeat but not fall: 0.2, 0.5, 0.5, 1 passes, while 0.5, 0.4 does not.
      expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true)
      expect((await s.downloader.open(result.path, 'application/vnd.android.package-archive')).ok).toBe(true)
      // A path that merely resembles the downloaded one is refused, so opening depends on the
      // exact path the download returned.
      expect((await s.downloader.open(result.path + '.other', 'application/octet-stream')).ok).toBe(false)
    })

    it('refuses plain http', async () => {
      const s = await setup()
      const result = await s.downloader.download(
        s.url.replace('https:', 'http:'),
        {},
        'app.apk',
        () => undefined,
      )
      expect(result.type).toBe('failed')
    })
  })
}

export interface PaySubject {
  pay: WeChatPay
  /** Whether this platform can pay at all. */
  canPay: boolean
  /** WeChat's verdict on the next payment. */
  willPay(approve: boolean): void
  /**
   * The next payment's reply reaches the platform's code as exactly this value; absent where no
   * raw reply of WeChat's passes through it.
   */
  willReply?(reply: unknown): void
}

/** Replies that hold no number 0 in `errCode`: none of them is a payment. */
const NOT_PAID_REPLIES: unknown[] = [
  {},
  { errStr: '' },
  { errCode: '0' },
  { errCode: '0', errStr: 'ok' },
  { errCode: null },
  { errCode: false },
  { errCode: [] },
  { errCode: { code: 0 } },
  { errCode: Number.NaN },
  { errCode: '-2' },
  { errCode: 1, errStr: { text: 'failed' } },
  null,
  undefined,
  '0',
  0,
  [0],
]

export function payContract(name: string, setup: () => Promise<PaySubject>) {
  describe(`WeChatPay contract: ${name}`, () => {
    const params = { appid: 'wx1', partnerid: 'p1', prepayid: 'wx20261223', package: 'Sign=WXPay', sign: 'S' }

    it('pays only on an approval, and a refusal is a failure with a reason', async () => {
      const s = await setup()
      s.willPay(false)
      const refused = await s.pay.pay(params)
      expect(refused.type).toBe('failed')
      if (refused.type === 'failed') expect(typeof refused.reason).toBe('string')
      s.willPay(true)
      // An approval makes no difference where `canPay` is false: the result stays a failure.
      expect((await s.pay.pay(params)).type).toBe(s.canPay ? 'paid' : 'failed')
    })

    // Each reply is wrapped in its own array because `it.each` spreads array rows into arguments;
    // unwrapped, the reply `[0]` would reach the test as the number 0.
    it.each(NOT_PAID_REPLIES.map((reply) => [reply]))(
      'counts the reply %j as not paid, with a reason in text',
      async (reply) => {
        const s = await setup()
        if (!s.willReply) return
        s.willReply(reply)
        const verdict = await s.pay.pay(params)
        expect(verdict.type).toBe('failed')
        if (verdict.type === 'failed') expect(typeof verdict.reason).toBe('string')
        // and the next approval still pays
        s.willPay(true)
        // A malformed reply must leave nothing behind that blocks the next payment. The hook has
        // to drop the raw reply when `willPay` is called.
        expect((await s.pay.pay(params)).type).toBe('paid')
      },
    )
  })
}
