import type { Router } from 'vue-router'
import { toast } from '@/core/ui'
import type { QrScanner } from '@/platform/types'

export const FORMAT_ERROR_TEXT = '二维码格式错误'
/** A refused camera or a scan that cannot start would otherwise leave a dark screen untold. */
export const CAMERA_REFUSED_TEXT = '无法使用相机，请在系统设置中允许本应用使用相机'
export const SCAN_FAILED_TEXT = '扫码无法启动，请返回重试'

/**
 * The agent code inside a scanned text: what lies between the first "=" and the next "=" (or
 * the end). "" when the text holds no "=" or nothing follows it. The text itself is never
 * opened: only this piece travels on, as a query value.
 */
export function agentCodeOf(text: string): string {
  const first = text.indexOf('=')
  if (first < 0) return ''
  const rest = text.slice(first + 1)
  const next = rest.indexOf('=')
  return next < 0 ? rest : rest.slice(0, next)
}

export interface ScanDeps {
  router: Pick<Router, 'replace' | 'back'>
  scanner: QrScanner
  styleType: string
  /** where the scanner's diagnostics go; the user sees none of them */
  debug(text: string): void
  /** the page background, which the see-through preview replaces while the screen is shown ("": the page's own) */
  setBackground(color: string): void
}

/** The scanner screen: prepare, preview, one scan, then on to the booking with the agent code. */
export function useScan(deps: ScanDeps) {
  const qr = deps.scanner
  let left = false

  async function created() {
    if (!qr.available()) return deps.debug('插件加载失败')
    deps.setBackground('transparent')
    const { granted } = await qr.prepare()
    if (left) return
    await qr.show()
    if (!granted) {
      deps.debug('用户拒绝访问摄像头')
      return toast(CAMERA_REFUSED_TEXT)
    }
    const result = await qr.scan()
    if (left) return
    if (result.type === 'failed') {
      deps.debug('启动扫描出错：' + result.error)
      return toast(SCAN_FAILED_TEXT)
    }
    if (result.type === 'cancelled') return
    await qr.destroy()
    if (!left) scanned(result.text)
  }

  function scanned(text: string) {
    if (!text) return toast(FORMAT_ERROR_TEXT)
    const code = agentCodeOf(text)
    if (!code) {
      toast(FORMAT_ERROR_TEXT)
      return deps.router.back()
    }
    void deps.router.replace({ path: '/sales', query: { code, styleType: deps.styleType } })
  }

  /** Every way out of the screen ends here. */
  function leave() {
    left = true
    void qr.destroy()
    deps.setBackground('')
  }

  return { created, leave }
}
