/*
 * Holds the state and actions of a screen that requests a temporary door code and prepares a text
 * for passing it on. created() must run first: it resets the fields, sets the mode and, in
 * short-term mode, restores a code still remembered for the lock. The chosen times then feed
 * generate(), which fills in code, tip and message and stores short-term codes, and copy() puts
 * the message on the clipboard.
 */
import { reactive } from 'vue'
import { HttpError } from '@/api/http'
import { rollingCode, shortTermCode } from '@/api/relay'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { toast } from '@/core/ui'
import {
  MODE_TEXTS,
  UNCHOSEN_TIME,
  codeLayout,
  formatTime,
  rememberedCode,
  rememberedText,
  visitorText,
  type CodeMode,
} from './codes'

export const NO_PASSWORD_TEXT = '无密码,请先设置密码'
export const NO_START_TEXT = '请选择生效时间'
export const NO_END_TEXT = '请选择失效时间'
export const COPIED_TEXT = '复制成功'
export const COPY_FAILED_TEXT = '复制失败'

export interface RollingCodeFields {
  setShortTermCode: boolean
  topText: string
  tips: string
  minDate: Date
  /**
   * startTime and endTime stay empty until chosen and are what generate() checks and sends; start
   * and end are for display and hold UNCHOSEN_TIME until then.
   */
  startTime: string
  endTime: string
  start: string
  end: string
  /** the code as shown */
  code: string
  /** what "复制密码" copies */
  message: string
  /** a code request is on its way */
  requesting: boolean
}

function startFields(): RollingCodeFields {
  return {
    setShortTermCode: false,
    topText: '',
    tips: '',
    minDate: new Date(),
    startTime: '',
    endTime: '',
    start: UNCHOSEN_TIME,
    end: UNCHOSEN_TIME,
    code: '',
    message: '',
    requesting: false,
  }
}

/** The temporary-code screen: dynamic or short-term code, the visitor text and the copy. */
export function useRollingCode() {
  const state = useAppState()
  const f = reactive<RollingCodeFields>(startFields())
  const mode = (): CodeMode => (f.setShortTermCode ? 'shortTerm' : 'dynamic')
  let left = false

  /** Also run when the same screen is opened again in the other mode. */
  function created(query: { setShortTermCode?: unknown }) {
    // Assigned into the same reactive object, because callers hold on to f; the mode is set next,
    // since mode() reads it for the texts below.
    Object.assign(f, startFields())
    f.setShortTermCode = String(query.setShortTermCode ?? '') === '1'
    f.topText = MODE_TEXTS[mode()].title
    f.tips = MODE_TEXTS[mode()].tip
    if (!f.setShortTermCode) return
    const kept = rememberedCode(platform().storage.get(state.lockId), Date.now())
    if (!kept) return
    f.code = codeLayout(kept.code)
    f.tips = f.message = visitorText('shortTerm', loose.lockName, f.code, kept.start, kept.end)
  }

  function chooseStart(d: Date) {
    f.startTime = f.start = formatTime(d, mode())
  }

  function chooseEnd(d: Date) {
    f.endTime = f.end = formatTime(d, mode())
  }

  async function generate() {
    if (f.requesting) return
    if (!loose.pwd) return toast(NO_PASSWORD_TEXT)
    if (!f.startTime) return toast(NO_START_TEXT)
    if (f.setShortTermCode && !f.endTime) return toast(NO_END_TEXT)
    // Copied before the await, so the visitor text and the stored entry name the times that were
    // sent even if the fields change meanwhile.
    const start = f.startTime
    const end = f.endTime
    const short = f.setShortTermCode
    f.requesting = true
    let received: string | undefined
    try {
      const reply = short
        ? await shortTermCode(loose.pwd, state.userId, state.lockId, start, end)
        : await rollingCode(loose.pwd, state.userId, state.lockId, start)
      received = reply.data?.rollingCode ?? undefined
    } catch (e) {
      // the client showed the cloud's message; the previous code stays
      if (!(e instanceof HttpError)) throw e
    } finally {
      f.requesting = false
    }
    // A reply without a code ends here silently, and so does one arriving after leave(); the shown
    // code and the storage entry stay as they were.
    if (left || typeof received !== 'string' || !received) return
    f.code = codeLayout(received)
    f.tips = f.message = visitorText(mode(), loose.lockName, f.code, start, end)
    // Stored unspaced under the lock id, so a lock keeps one entry and a newer code replaces the
    // older.
    if (short) platform().storage.set(state.lockId, rememberedText(received, start, end))
  }

  async function copy() {
    const result = await platform().clipboard.copy(f.message)
    toast(result.ok ? COPIED_TEXT : COPY_FAILED_TEXT)
  }

  function leave() {
    left = true
  }

  return { f, created, chooseStart, chooseEnd, generate, copy, leave }
}
