import type { BleCentral, Outcome, ScanResult } from '../types'
import { type CordovaBle, failureText } from './cordovaBle'

/** The exact bytes of `data` as an ArrayBuffer of their own (the plugin sends whole buffers). */
function bufferOf(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.byteLength)
  copy.set(data)
  return copy.buffer
}

function advertisingBytes(advertising: unknown): Uint8Array {
  // only Android hands over the raw record; without it no lock id can be read
  return advertising instanceof ArrayBuffer ? new Uint8Array(advertising) : new Uint8Array(0)
}

interface Channel {
  onError: (reason: string) => void
}

interface LinkState {
  onLost: (reason: string) => void
  /** the notification channel that runs now; an earlier one's callbacks are ignored */
  channel?: Channel
  lost: boolean
}

/**
 * `BleCentral` on cordova-plugin-ble-central. Writes go with response, so a frame longer than
 * the MTU allows is carried by the platform's long write.
 */
export function createNativeBle(plugin: CordovaBle): BleCentral {
  const links = new Map<string, LinkState>()
  let scanning = false

  const call = (run: (ok: () => void, fail: (e: unknown) => void) => void): Promise<Outcome> =>
    new Promise((resolve) => {
      try {
        run(
          () => resolve({ ok: true }),
          (e) => resolve({ ok: false, error: failureText(e as string) }),
        )
      } catch (e) {
        resolve({ ok: false, error: String(e) })
      }
    })

  /** Reports a link's loss once, to the channel first and then to the connect's listener. */
  const lose = (id: string, reason: string) => {
    const link = links.get(id)
    if (!link || link.lost) return
    link.lost = true
    links.delete(id)
    link.channel?.onError(reason)
    link.onLost(reason)
  }

  const ble: BleCentral = {
    async isEnabled() {
      return (await call((ok, fail) => plugin.isEnabled(ok, fail))).ok
    },

    async startScan(onDevice) {
      if (scanning) await ble.stopScan()
      if (!(await ble.isEnabled())) return { ok: false, error: 'bluetooth off' }
      scanning = true
      return new Promise((resolve) => {
        let settled = false
        plugin.startScanWithOptions(
          [],
          { reportDuplicates: true, scanMode: 'lowLatency' },
          (device) => {
            if (!settled) {
              settled = true
              resolve({ ok: true })
            }
            if (!scanning) return
            const result: ScanResult = {
              id: device.id,
              name: device.name ?? '',
              advertising: advertisingBytes(device.advertising),
              rssi: device.rssi,
            }
            onDevice(result)
          },
          (e) => {
            scanning = false
            if (!settled) {
              settled = true
              resolve({ ok: false, error: failureText(e) })
            }
          },
        )
        // the plugin calls back only with devices; a scan that found nothing yet has still started
        queueMicrotask(() => {
          if (!settled) {
            settled = true
            resolve({ ok: true })
          }
        })
      })
    },

    async stopScan() {
      if (!scanning) return
      scanning = false
      await call((ok, fail) => plugin.stopScan(ok, fail))
    },

    connect(id, onLost) {
      if (!id) return Promise.resolve({ ok: false, error: 'no id' })
      return new Promise((resolve) => {
        let connected = false
        plugin.connect(
          id,
          () => {
            connected = true
            links.set(id, { onLost, lost: false })
            resolve({ ok: true })
          },
          (e) => {
            if (!connected) resolve({ ok: false, error: failureText(e) })
            else lose(id, failureText(e))
          },
        )
      })
    },

    async isConnected(id) {
      if (!id) return false
      return (await call((ok, fail) => plugin.isConnected(id, ok, fail))).ok
    },

    requestMtu(id, mtu) {
      if (!links.has(id)) return Promise.resolve({ ok: false, error: 'not connected' })
      return call((ok, fail) => plugin.requestMtu(id, mtu, ok, fail))
    },

    startNotifications(id, service, characteristic, onData, onError) {
      const link = links.get(id)
      if (!link) return Promise.resolve({ ok: false, error: 'not connected' })
      const channel: Channel = { onError }
      const current = () => link.channel === channel && !link.lost
      return new Promise((resolve) => {
        let registered = false
        plugin.startNotification(
          id,
          service,
          characteristic,
          (data) => {
            if (data === 'registered') {
              registered = true
              link.channel = channel
              resolve({ ok: true })
            } else if (current()) onData(new Uint8Array(data))
          },
          (e) => {
            if (!registered) resolve({ ok: false, error: failureText(e) })
            else if (current()) {
              link.channel = undefined
              onError(failureText(e))
            }
          },
          { emitOnRegistered: true },
        )
      })
    },

    async stopNotifications(id, service, characteristic) {
      const link = links.get(id)
      if (link) link.channel = undefined
      return call((ok, fail) => plugin.stopNotification(id, service, characteristic, ok, fail))
    },

    write(id, service, characteristic, data) {
      if (!links.has(id)) return Promise.resolve({ ok: false, error: 'not connected' })
      return call((ok, fail) => plugin.write(id, service, characteristic, bufferOf(data), ok, fail))
    },

    async disconnect(id) {
      const outcome = await call((ok, fail) => plugin.disconnect(id, ok, fail))
      // the plugin does not call a connect's failure callback for the app's own disconnect
      lose(id, 'disconnected')
      return outcome
    },
  }
  return ble
}
