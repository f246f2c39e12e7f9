/**
 * The part of cordova-plugin-ble-central's JavaScript API (`window.ble`) that the app uses, as
 * its documentation gives it: callback style, notifications and writes as ArrayBuffers, failures
 * as a text or a `{ name, id, errorMessage }` record. A connect's failure callback is also how
 * the plugin reports a later loss of that link.
 */
export interface BleError {
  name?: string
  id?: string
  errorMessage?: string
}
export type BleFailure = (error: string | BleError) => void

export interface PeripheralData {
  id: string
  name?: string
  rssi?: number
  /** Android: the raw advertising record; iOS: a dictionary of advertisement fields */
  advertising?: ArrayBuffer | Record<string, unknown>
}

export interface StartScanOptions {
  reportDuplicates?: boolean
  scanMode?: 'lowPower' | 'balanced' | 'lowLatency' | 'opportunistic'
}

export interface CordovaBle {
  isEnabled(success: () => void, failure: BleFailure): void
  /** Android only */
  isLocationEnabled?(success: () => void, failure: BleFailure): void
  startScanWithOptions(
    services: string[],
    options: StartScanOptions,
    success: (device: PeripheralData) => void,
    failure: BleFailure,
  ): void
  stopScan(success: () => void, failure: BleFailure): void
  connect(id: string, connected: (device: PeripheralData) => void, disconnected: BleFailure): void
  disconnect(id: string, success: () => void, failure: BleFailure): void
  isConnected(id: string, success: () => void, failure: BleFailure): void
  requestMtu(id: string, mtu: number, success: (mtu: number) => void, failure: BleFailure): void
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    success: (data: ArrayBuffer | 'registered') => void,
    failure: BleFailure,
    options?: { emitOnRegistered?: boolean },
  ): void
  stopNotification(
    id: string,
    service: string,
    characteristic: string,
    success: () => void,
    failure: BleFailure,
  ): void
  write(
    id: string,
    service: string,
    characteristic: string,
    data: ArrayBuffer,
    success: () => void,
    failure: BleFailure,
  ): void
}

/** A short text of a plugin failure, for diagnostics. */
export function failureText(error: string | BleError | undefined): string {
  if (typeof error === 'string') return error
  return error?.errorMessage || error?.name || 'failed'
}
