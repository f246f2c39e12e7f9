import type {
  AppPlugin,
  BarcodePlugin,
  FileOpenerPlugin,
  FilesystemPlugin,
  ListenerHandle,
  NetworkPlugin,
  PreferencesPlugin,
  SecureStoragePlugin,
  WeChatPayPlugin,
} from './plugins'

/** Stand-ins for the Capacitor plugins, answering as their documentation says. */

const handle = (remove: () => void): ListenerHandle => ({ remove: async () => remove() })

export function fakePreferences(
  data = new Map<string, string>(),
): PreferencesPlugin & { data: Map<string, string> } {
  return {
    data,
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
    keys: async () => ({ keys: [...data.keys()] }),
  }
}

export function fakeSecureStorage(
  data = new Map<string, string>(),
): SecureStoragePlugin & { data: Map<string, string> } {
  return {
    data,
    keys: async () => [...data.keys()],
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  }
}

export function fakeApp(version = '1.2.3') {
  const listeners = new Map<string, Set<() => void>>()
  let exits = 0
  const app: AppPlugin = {
    async addListener(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return handle(() => set.delete(listener))
    },
    exitApp: async () => void exits++,
    getInfo: async () => ({ version }),
  }
  return {
    app,
    emit: (event: 'pause' | 'resume' | 'backButton') => [...(listeners.get(event) ?? [])].forEach((l) => l()),
    exits: () => exits,
  }
}

export function fakeNetwork(connected = true) {
  const listeners = new Set<(s: { connected: boolean }) => void>()
  const plugin: NetworkPlugin = {
    getStatus: async () => ({ connected }),
    async addListener(_event, listener) {
      listeners.add(listener)
      return handle(() => listeners.delete(listener))
    },
  }
  return {
    plugin,
    set(now: boolean) {
      connected = now
      listeners.forEach((l) =>
        l({ connected: now, connectionType: now ? 'wifi' : 'none' } as { connected: boolean }),
      )
    },
  }
}

/**
 * The ML Kit plugin scanning on its own camera, as its documentation and sources have it: the
 * camera starts (or is refused), and every frame that holds codes is reported to the listeners
 * until the camera stops. `calls` records the camera's starts and stops.
 */
export function fakeBarcode() {
  const state = {
    camera: 'prompt',
    grant: true,
    next: undefined as string | undefined,
    /** the camera sees nothing until `offer` */
    hold: false,
    /** the camera cannot start, with this reason */
    startFails: undefined as string | undefined,
    /** a start stays pending until `finishStart` (and is recorded as "started" then) */
    slowStart: false,
  }
  const calls: string[] = []
  const listeners = new Set<(e: { barcodes: { rawValue?: string | null }[] }) => void>()
  let running = false
  let finishStart: (() => void) | undefined
  const onStart: Array<() => void> = []
  /** A frame with a code too blurred to read, then the code in two frames, as a held camera sees it. */
  const show = (text: string) => {
    for (const barcodes of [[{ rawValue: null }], [{ rawValue: text }], [{ rawValue: text }]])
      if (running) [...listeners].forEach((l) => l({ barcodes }))
  }
  const plugin: BarcodePlugin = {
    checkPermissions: async () => ({ camera: state.camera }),
    async requestPermissions() {
      state.camera = state.grant ? 'granted' : 'denied'
      return { camera: state.camera }
    },
    async startScan({ formats }) {
      calls.push(`start ${formats.join(',')}`)
      if (state.camera !== 'granted') throw new Error('User denied access to camera.')
      if (state.startFails) throw new Error(state.startFails)
      if (state.slowStart) {
        await new Promise<void>((r) => (finishStart = r))
        calls.push('started')
      }
      running = true
      onStart.forEach((f) => f())
      const text = state.next
      if (!state.hold && text !== undefined) void Promise.resolve().then(() => show(text))
    },
    async stopScan() {
      calls.push('stop')
      running = false
    },
    async addListener(_event, listener) {
      listeners.add(listener)
      return handle(() => listeners.delete(listener))
    },
  }
  /** The next code the camera sees; a running camera sees it at once. */
  const offer = (text: string | undefined) => {
    state.next = text
    if (text !== undefined) show(text)
  }
  return {
    plugin,
    state,
    calls,
    offer,
    onStart,
    finishStart: () => finishStart?.(),
    running: () => running,
    listening: () => listeners.size,
  }
}

/** Serves `files` (url → bytes) over "https", with progress events, as Filesystem.downloadFile does. */
export function fakeFilesystem(files: Record<string, number>) {
  const listeners = new Set<(s: { url: string; bytes: number; contentLength: number }) => void>()
  const calls: {
    url: string
    headers: Record<string, string>
    disableRedirects: boolean
    directory: string
    path: string
  }[] = []
  let release: (() => void) | undefined
  const state = { hold: false }
  const plugin: FilesystemPlugin = {
    async downloadFile({ url, path, directory, headers, disableRedirects }) {
      calls.push({ url, headers, disableRedirects, directory, path })
      const size = files[url]
      if (size === undefined) throw new Error('Unable to download file: 404')
      if (state.hold) await new Promise<void>((r) => (release = r))
      for (const bytes of [size / 2, size]) listeners.forEach((l) => l({ url, bytes, contentLength: size }))
      return { path: `file:///storage/emulated/0/Android/data/app/files/${path}` }
    },
    async addListener(_event, listener) {
      listeners.add(listener)
      return handle(() => listeners.delete(listener))
    },
  }
  return { plugin, calls, state, release: () => release?.() }
}

export function fakeOpener() {
  const opened: string[] = []
  const plugin: FileOpenerPlugin = { open: async ({ filePath }) => void opened.push(filePath) }
  return { plugin, opened }
}

/**
 * The app's WeChat plugin: WeChat's verdict by its code, a throw (WeChat missing), or `reply` to
 * have the plugin resolve with exactly that value, whatever its shape.
 */
export function fakeWeChat() {
  const state = { errCode: 0 as number | 'throw', reply: undefined as { value: unknown } | undefined }
  const plugin: WeChatPayPlugin = {
    async pay() {
      if (state.reply) return state.reply.value as Awaited<ReturnType<WeChatPayPlugin['pay']>>
      if (state.errCode === 'throw') throw new Error('WeChat is not installed')
      return { errCode: state.errCode, errStr: state.errCode === 0 ? '' : 'failed' }
    },
  }
  return { plugin, state }
}
