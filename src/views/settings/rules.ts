import type { Volume } from '@/api/lock'
import type { PropEntry } from '@/components/BottomProp.vue'

/** What the settings, naming and device information screens decide without the cloud. */

const VOLUME_LABELS: Record<string, string> = { CLOSE: '关闭', LOW: '低', MEDIUM: '中' }

/** The row label of a volume from the settings record: anything unknown counts as high. */
export function volumeLabel(volume: unknown): string {
  return VOLUME_LABELS[String(volume)] ?? '高'
}

/** The volume sheet, in the order offered; "HIGHT" is the cloud's own spelling. */
export const VOLUME_ITEMS: PropEntry[] = [
  { name: '高', value: 'HIGHT' satisfies Volume, method: 'highVoice' },
  { name: '中', value: 'MEDIUM' satisfies Volume, method: 'middleVoice' },
  { name: '低', value: 'LOW' satisfies Volume, method: 'lowerVoice' },
  { name: '关闭', value: 'CLOSE' satisfies Volume, method: 'closeVoice' },
]

/** The label of a volume value the user chose in the sheet. */
export function chosenLabel(value: string): string {
  return VOLUME_ITEMS.find((i) => i.value === value)?.name ?? volumeLabel(value)
}

/** The settings record's NFC field as the switch shows it. */
export function nfcOn(isNfc: unknown): boolean {
  return isNfc === true || isNfc === 1 || isNfc === 'ENABLED' || isNfc === 'true'
}

export const LOCK_NAME_MAX = 10
const LOCK_NAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5]+$/

export type NameVerdict = { ok: true; name: string } | { ok: false; message: string }

/** The name rule: letters, digits and CJK ideographs only, after trimming; at most ten. */
export function checkLockName(input: string): NameVerdict {
  const name = input.trim()
  if (!name) return { ok: false, message: '名称不能为空' }
  if (!LOCK_NAME_RULE.test(name) || name.length > LOCK_NAME_MAX) return { ok: false, message: '名称格式错误' }
  return { ok: true, name }
}

export const NO_TRANSFER = 'NOTRANSFER'
export const OWNER_RIGHTS = 1000

/** "赠送" is offered to the owner of a permanent lock that is not being transferred. */
export function mayGiveAway(transferState: unknown, isfinite: unknown, rights: unknown): boolean {
  const permanent = typeof isfinite === 'number' ? isfinite === 0 : isfinite === '0'
  return transferState === NO_TRANSFER && permanent && Number(rights) === OWNER_RIGHTS
}

const MOBILE_RULE = /^1[3-9]\d{9}$/

export type RecipientVerdict = { ok: true } | { ok: false; message: string }

/** The recipient's number: not the user's own, and a mobile number. */
export function checkRecipient(tel: string, ownPhone: string | null): RecipientVerdict {
  if (tel === (ownPhone ?? '')) return { ok: false, message: '无法赠送给自己' }
  if (!MOBILE_RULE.test(tel)) return { ok: false, message: '手机号码有误，请新重填写' }
  return { ok: true }
}
