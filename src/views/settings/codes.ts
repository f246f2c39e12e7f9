/** Layout and texts of the temporary door codes, and the remembered short-term code. */

export type CodeMode = 'dynamic' | 'shortTerm'

export const MODE_TEXTS: Record<CodeMode, { title: string; tip: string }> = {
  dynamic: { title: '动态密码', tip: '此密码自生效时间起十分钟内有效' },
  shortTerm: {
    title: '短租密码',
    tip: '短租密码最长可设置一个月，时间精确到小时，开门后之前使用的短租密码即失效',
  },
}

export const UNCHOSEN_TIME = '选择时间'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm:ss"; short-term codes go by the hour, so minute and second are "00". */
export function formatTime(d: Date, mode: CodeMode = 'dynamic'): string {
  const hourOnly = mode === 'shortTerm'
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:` +
    `${hourOnly ? '00' : pad(d.getMinutes())}:${hourOnly ? '00' : pad(d.getSeconds())}`
  )
}

/** The code as shown: its first four characters, a blank, the rest. */
export function codeLayout(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`
}

/** The text for the visitor, shown as the tip and copied by "复制密码". */
export function visitorText(mode: CodeMode, name: string, code: string, start: string, end = ''): string {
  if (mode === 'dynamic') return `${name}的开门密码为: ${code} 此密码至${start} 起十分钟内有效`
  return `${name}的开门密码为: ${code} 此密码自${start} 至 ${end} 期间有效`
}

/**
 * A text cut into its times ("YYYY-MM-DD HH:mm:ss") and what lies between them, in order, so
 * that the screen can keep each time on one line when the text wraps.
 */
export function timePieces(text: string): { text: string; time: boolean }[] {
  // the split keeps each time it cuts at, at the odd places
  return text
    .split(/(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/)
    .map((piece, i) => ({ text: piece, time: i % 2 === 1 }))
    .filter((p) => p.text)
}

const CODE_LENGTH = 8
const TIME_LENGTH = 19

/** What is kept under the lock id key: the code as received, the start, the end. */
export function rememberedText(code: string, start: string, end: string): string {
  return code + start + end
}

export interface Remembered {
  code: string
  start: string
  end: string
}

/**
 * The remembered short-term code when it has not ended at `now`. The same key may hold the
 * lock's BLE id (activation and binding keep it there): its end does not read as a time.
 */
export function rememberedCode(stored: string | null, now: number): Remembered | undefined {
  if (!stored) return undefined
  const code = stored.slice(0, CODE_LENGTH)
  const start = stored.slice(CODE_LENGTH, CODE_LENGTH + TIME_LENGTH)
  const end = stored.slice(CODE_LENGTH + TIME_LENGTH)
  const endsAt = new Date(end.replace(/-/g, '/')).getTime()
  if (!(endsAt > now)) return undefined
  return { code, start, end }
}
