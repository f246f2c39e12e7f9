import { scannerOf } from '../scanning'
import type { Clipboard, Dialler, Downloader, PictureChooser, QrScanner, WeChatPay } from '../types'

/** Browser stand-ins for phone features that a desk browser does not have. */

export const browserClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text)
      return { ok: true }
    } catch (e) {
      return { ok: false, error: String(e) }
    }
  },
}

export const browserDialler: Dialler = {
  call(number) {
    window.location.href = 'tel:' + encodeURIComponent(number)
  },
}

export const browserDownloader: Downloader = {
  canInstallPackages: () => false,
  async download() {
    return { type: 'failed', reason: 'unsupported' }
  },
  async open() {
    return { ok: false, error: 'unsupported' }
  },
}

/** A file input for images; the file comes back as chosen, and the app crops it. */
export const browserPictures: PictureChooser = {
  choose() {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = () => {
        const file = input.files?.[0]
        resolve(file ? { type: 'chosen', blob: file, fileName: file.name } : { type: 'cancelled' })
      }
      // the dialog closed without a file
      input.oncancel = () => resolve({ type: 'cancelled' })
      input.click()
    })
  },
}

/** Without a camera bridge the browser asks for the code's text. */
export const browserQr: QrScanner = scannerOf({
  askCamera: async () => true,
  async read() {
    const text = window.prompt('二维码内容')
    return text ? { type: 'scanned', text } : { type: 'cancelled' }
  },
})

/** The browser cannot reach WeChat; payments report a failure. */
export const browserWeChat: WeChatPay = {
  async pay() {
    return { type: 'failed', reason: '当前环境不支持微信支付' }
  },
}
