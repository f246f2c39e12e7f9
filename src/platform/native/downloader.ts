import type { Downloader } from '../types'
import type { FileOpenerPlugin, FilesystemPlugin } from './plugins'

/**
 * Where downloads go: the app's own external files folder (Android/data/<app id>/files), the one
 * folder that the file opener's provider hands on (android/app/src/main/res/xml/file_opener_paths.xml).
 */
export const DOWNLOAD_DIRECTORY = 'EXTERNAL'

/**
 * Downloads into app storage with the platform's own HTTP stack (certificates verified, no
 * redirects followed, so a credential never travels to another host), one at a time; only a
 * file that this downloader completed can be opened.
 */
export function createNativeDownloader(filesystem: FilesystemPlugin, opener: FileOpenerPlugin): Downloader {
  let running = false
  const completed = new Set<string>()
  return {
    canInstallPackages: () => true,
    async download(url, headers, fileName, onProgress) {
      if (running) return { type: 'failed', reason: 'busy' }
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return { type: 'failed', reason: 'bad address' }
      }
      if (parsed.protocol !== 'https:') return { type: 'failed', reason: 'not https' }
      if (!/^[\w.-]+$/.test(fileName) || fileName.startsWith('.'))
        return { type: 'failed', reason: 'bad file name' }
      running = true
      const listener = await filesystem
        .addListener('progress', (s) => {
          if (s.url === url && s.contentLength > 0) onProgress(Math.min(1, s.bytes / s.contentLength))
        })
        .catch(() => undefined)
      try {
        const result = await filesystem.downloadFile({
          url,
          path: fileName,
          directory: DOWNLOAD_DIRECTORY,
          headers,
          progress: true,
          disableRedirects: true,
        })
        if (!result.path) return { type: 'failed', reason: 'no file' }
        completed.add(result.path)
        onProgress(1)
        return { type: 'done', path: result.path }
      } catch (e) {
        return { type: 'failed', reason: String((e as Error)?.message ?? e) }
      } finally {
        running = false
        await listener?.remove().catch(() => undefined)
      }
    },
    async open(path, mimeType) {
      if (!completed.has(path)) return { ok: false, error: 'not a completed download' }
      try {
        await opener.open({ filePath: path, contentType: mimeType })
        return { ok: true }
      } catch (e) {
        return { ok: false, error: String((e as Error)?.message ?? e) }
      }
    },
  }
}
