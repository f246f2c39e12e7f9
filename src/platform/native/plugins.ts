import type { CordovaBle } from './cordovaBle'

/**
 * The parts of the Capacitor plugins the native platform uses, typed structurally so that the
 * real plugin objects satisfy them and tests can hand in stand-ins.
 */

export interface ListenerHandle {
  remove(): Promise<void>
}

/** @capacitor/app */
export interface AppPlugin {
  addListener(event: 'pause' | 'resume' | 'backButton', listener: () => void): Promise<ListenerHandle>
  exitApp(): Promise<void>
  getInfo(): Promise<{ version: string }>
}

/** @capacitor/network */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean }) => void,
  ): Promise<ListenerHandle>
}

/** @capacitor/preferences */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  keys(): Promise<{ keys: string[] }>
}

/** @aparajita/capacitor-secure-storage (Keystore / Keychain) */
export interface SecureStoragePlugin {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/**
 * @capacitor-mlkit/barcode-scanning, on its own camera with ML Kit's bundled model (no Google Play
 * services): the camera image is drawn behind the web view, and codes arrive frame by frame.
 */
export interface BarcodePlugin {
  checkPermissions(): Promise<{ camera: string }>
  requestPermissions(): Promise<{ camera: string }>
  /** Starts the camera; resolves once it runs, rejects when it cannot (camera refused or busy). */
  startScan(options: { formats: string[] }): Promise<void>
  stopScan(): Promise<void>
  /** The codes of one frame; `rawValue` is absent where a code's content is not text. */
  addListener(
    event: 'barcodesScanned',
    listener: (event: { barcodes: { rawValue?: string | null }[] }) => void,
  ): Promise<ListenerHandle>
}

/** @capacitor/filesystem */
export interface FilesystemPlugin {
  downloadFile(options: {
    url: string
    path: string
    directory: string
    headers: Record<string, string>
    progress: boolean
    disableRedirects: boolean
  }): Promise<{ path?: string }>
  addListener(
    event: 'progress',
    listener: (status: { url: string; bytes: number; contentLength: number }) => void,
  ): Promise<ListenerHandle>
}

/** @capacitor-community/file-opener */
export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string }): Promise<void>
}

/** @capacitor/camera */
export interface CameraPlugin {
  getPhoto(options: {
    quality: number
    resultType: 'uri'
    source: 'PROMPT'
    width?: number
    height?: number
    allowEditing?: boolean
  }): Promise<{ webPath?: string; format: string }>
}

/** @capacitor/clipboard */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>
}

/**
 * The app's own WeChat pay plugin (`WeChatPay`, android/app/.../WeChatPayPlugin.java, on the
 * WeChat open SDK). It hands the cloud's signed parameters to WeChat and resolves when WeChat
 * reports back; `errCode` 0 is paid, -2 cancelled by the user, anything else failed. It rejects
 * when the payment cannot reach WeChat (not installed, no app id in the build, a field missing).
 */
export interface WeChatPayPlugin {
  pay(params: Record<string, unknown>): Promise<{ errCode: number; errStr?: string }>
}

export interface NativePlugins {
  ble: CordovaBle
  app: AppPlugin
  network: NetworkPlugin
  preferences: PreferencesPlugin
  secure: SecureStoragePlugin
  barcode: BarcodePlugin
  filesystem: FilesystemPlugin
  opener: FileOpenerPlugin
  camera: CameraPlugin
  clipboard: ClipboardPlugin
  wechat: WeChatPayPlugin
}
