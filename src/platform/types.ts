/**
 * What the app needs from the phone (or the browser). Nothing outside `platform/` touches
 * native or browser APIs directly; screens and flows reach them through `platform()`.
 */

/** Outcome of a native call that can fail; `error` is a short text for diagnostics only. */
export type Outcome = { ok: true } | { ok: false; error: string }

/** One device reported by a scan. */
export interface ScanResult {
  /** BLE id used for every later call (on Android the device address). */
  id: string
  /** Advertised local name ("8098", "8097", ...); empty when none. */
  name: string
  /** The raw advertising record, numbered from its first byte. */
  advertising: Uint8Array
  rssi?: number
}

/** The phone's BLE central, as the lock link uses it. All callbacks run on the UI thread. */
export interface BleCentral {
  /** Resolves true when Bluetooth is on. */
  isEnabled(): Promise<boolean>
  /**
   * Scans without a service filter and reports every advertisement until `stopScan`.
   * A new scan replaces a running one.
   */
  startScan(onDevice: (device: ScanResult) => void): Promise<Outcome>
  /** Stops any running scan; never fails. */
  stopScan(): Promise<void>
  /**
   * Connects to `id`. `onLost` is called once when an established link drops later
   * (including a disconnect by the app itself).
   */
  connect(id: string, onLost: (reason: string) => void): Promise<Outcome>
  /** Resolves true while the link to `id` is up (false for an empty id). */
  isConnected(id: string): Promise<boolean>
  /** Asks the peripheral for a larger MTU. */
  requestMtu(id: string, mtu: number): Promise<Outcome>
  /**
   * Starts notifications on `service`/`characteristic`; each notification is delivered in
   * order as one byte array. `onError` is called when the channel cannot be opened or is lost.
   */
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onData: (data: Uint8Array) => void,
    onError: (reason: string) => void,
  ): Promise<Outcome>
  /** Stops notifications; the handler installed by `startNotifications` is dropped. */
  stopNotifications(id: string, service: string, characteristic: string): Promise<Outcome>
  /**
   * One acknowledged GATT write. Writes issued back to back are sent in the order issued;
   * each resolves when the peripheral acknowledged (ok) or the write failed.
   */
  write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<Outcome>
  /** Drops the link; resolves when done (outcome mostly ignored). */
  disconnect(id: string): Promise<Outcome>
}

/** Whether the phone's location service is on (BLE scanning needs it). */
export interface LocationService {
  /** Resolves true when the location service is on. */
  isEnabled(): Promise<boolean>
}

/** Network availability. */
export interface Network {
  /** True while the phone has a network connection. */
  isOnline(): boolean
  /** Called with the new state on every change; returns an unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void
}

export type LifecycleEvent = 'ready' | 'pause' | 'resume' | 'back'

/** App lifecycle events from the platform. */
export interface Lifecycle {
  /**
   * Registers a listener; a `ready` listener registered after the device became ready is
   * called at once (on the next tick). Returns an unsubscribe function.
   */
  on(event: LifecycleEvent, listener: () => void): () => void
  /** Ends the app. */
  exitApp(): void
  /** The installed app's version number ("1.0.3"), or undefined where the platform has none. */
  version(): Promise<string | undefined>
}

/** Key-value storage kept across restarts. Values are texts. */
export interface Storage {
  /** The stored text, or null when absent. */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Every key held, secrets included (what a sign-out must find to remove). */
  keys(): string[]
}

/** Where uncaught screen errors go. The reporter itself scrubs secrets before sending. */
export interface CrashReporter {
  /** Sends one report; never throws, failures are swallowed. */
  send(report: CrashReport): void
}

export interface CrashReport {
  message: string
  stack: string
  route: string
  version: string
}

/** What one scan ends with; `failed.error` is a short text for diagnostics only. */
export type ScanOutcome =
  { type: 'scanned'; text: string } | { type: 'cancelled' } | { type: 'failed'; error: string }

/**
 * Camera QR-code scanner, used in four steps: prepare, show the preview, scan once, destroy.
 * `destroy` may come at any time (the user leaves the screen) and ends all of it.
 */
export interface QrScanner {
  /** False where the platform has no scanner at all. */
  available(): boolean
  /** Asks for camera permission (the system asks the user once) and readies the camera. */
  prepare(): Promise<{ granted: boolean }>
  /** Shows the camera image behind the page, where the platform draws it there. */
  show(): Promise<void>
  /** Reads one code. Without a granted camera it fails; a `destroy` meanwhile ends it as cancelled. */
  scan(): Promise<ScanOutcome>
  /** Ends a running scan, hides the preview and frees the camera; harmless when repeated. */
  destroy(): Promise<void>
}

/** What WeChat reports when its payment sheet closes; a cancellation is a failure. */
export type PayVerdict = { type: 'paid' } | { type: 'failed'; reason: string }

/** WeChat payment with the server-signed request parameters. */
export interface WeChatPay {
  /** Hands the parameters to WeChat unchanged and resolves with WeChat's verdict. */
  pay(params: Record<string, unknown>): Promise<PayVerdict>
}

/** File download into app storage and opening a file by MIME type. */
export interface Downloader {
  /** True where a downloaded Android package can be installed. */
  canInstallPackages(): boolean
  /**
   * Downloads `url` (certificate verified by the platform) with the given headers into the app's
   * storage; `onProgress` gets 0..1. Resolves with the local path once the whole file arrived.
   */
  download(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
  ): Promise<{ type: 'done'; path: string } | { type: 'failed'; reason: string }>
  /** Opens a completed download with the app registered for `mimeType`. */
  open(path: string, mimeType: string): Promise<Outcome>
}

/** Picture chooser (the app's own cropper, `components/PictureCropper.vue`, crops what it gives). */
export interface PictureChooser {
  /** Lets the user pick a picture; resolves with it as chosen and its file name. */
  choose(): Promise<{ type: 'chosen'; blob: Blob; fileName: string } | { type: 'cancelled' }>
}

export interface Clipboard {
  copy(text: string): Promise<Outcome>
}

export interface Dialler {
  /** Opens the phone dialler with the number filled in. */
  call(number: string): void
}

/** Everything the platform provides, picked once at boot. */
export interface Platform {
  kind: 'sim' | 'native' | 'browser' | 'test'
  ble: BleCentral
  location: LocationService
  network: Network
  lifecycle: Lifecycle
  storage: Storage
  crash: CrashReporter
  qr: QrScanner
  wechat: WeChatPay
  downloader: Downloader
  pictures: PictureChooser
  clipboard: Clipboard
  dialler: Dialler
}
