/*
 * Joins a fixed table of key slots with one lock member's record to give the list the editor
 * shows. `slotGroups` drops the groups the lock style does not support and copies each remaining
 * row together with the member's key and validity. `isEnrolled` then tells a filled slot from an
 * empty one, and `enrolQuery` turns an empty one into route parameters. The table is shared and is
 * copied from, not written to.
 */
import type { KeyFieldsType, KeySlot, LockMember } from '@/api/member'

/** The key slots the editor lists, group by group, and where an empty one is enrolled. */

export type EnrolPath = '/addPwd' | '/addIC' | '/addFinger'

/**
 * `field` is the property read from the member record, while `keyFieldsType` names the same slot
 * in requests.
 */
export interface SlotRow {
  name: string
  field: 'password' | 'card1' | 'card2' | 'finger1' | 'finger2' | 'finger3'
  keyFieldsType: KeyFieldsType
  enrolPath: EnrolPath
  deletePrompt: string
}

/**
 * Validity and rights belong to the member, not to the key. They are repeated on each slot so that
 * `enrolQuery` needs nothing but the slot.
 */
export interface SlotItem extends SlotRow {
  status: KeySlot
  validAt: string
  expireAt: string
  lockUserRights: number
  lockUserPhone?: string
}

export interface SlotGroup {
  heading: string
  slots: SlotItem[]
}

const PIN_PROMPT = '删除该密码？'
const CARD_PROMPT = '删除该卡片？'
const FINGER_PROMPT = '删除该指纹？'

/**
 * Groups appear in this order. The `as const` marks keep the built strings as literal types, so
 * '2' gives exactly `card2` and `KEY_CAED2`, which the compiler checks against `SlotRow`.
 */
export const SLOT_TABLE: { heading: string; rows: SlotRow[]; fingers?: true }[] = [
  {
    heading: '密码',
    rows: [
      {
        name: '密码1',
        field: 'password',
        keyFieldsType: 'KEY_PASSWORD',
        enrolPath: '/addPwd',
        deletePrompt: PIN_PROMPT,
      },
    ],
  },
  {
    heading: '卡片',
    rows: (['1', '2'] as const).map((n) => ({
      name: `卡片${n}`,
      field: `card${n}` as const,
      keyFieldsType: `KEY_CAED${n}` as const,
      enrolPath: '/addIC' as const,
      deletePrompt: CARD_PROMPT,
    })),
  },
  {
    heading: '指纹',
    fingers: true,
    rows: (['1', '2', '3'] as const).map((n) => ({
      name: `指纹${n}`,
      field: `finger${n}` as const,
      keyFieldsType: `KEY_FINGER${n}` as const,
      enrolPath: '/addFinger' as const,
      deletePrompt: FINGER_PROMPT,
    })),
  },
]

/** Only this style has a fingerprint reader. */
export const FINGER_STYLE = 'KOVA 2'

export const isEnrolled = (s: SlotItem) => Boolean(s.status.id)

/** The editor's groups for a member; no fingerprint group unless the lock reads fingers. */
export function slotGroups(member: LockMember, lockStyle: string): SlotGroup[] {
  const rights = Number(member.rights)
  const validAt = member.validAt ?? ''
  const expireAt = member.expireAt ?? ''
  return SLOT_TABLE.filter((g) => !g.fingers || lockStyle === FINGER_STYLE).map((g) => ({
    heading: g.heading,
    slots: g.rows.map((row) => {
      const status = member[row.field]
      // A missing, null or non-object key becomes an empty object, so `status.id` can be read
      // without a further check.
      const item: SlotItem = {
        ...row,
        status: status && typeof status === 'object' ? status : {},
        validAt,
        expireAt,
        lockUserRights: rights,
      }
      // The PIN screen compares this phone with the signed-in user's to decide whether to update
      // `loose.pwd`; card and finger slots leave it unset.
      if (row.field === 'password') item.lockUserPhone = member.phone ?? ''
      return item
    }),
  }))
}

/** The enrolment screen's query for an empty slot. */
export function enrolQuery(slot: SlotItem): Record<string, string> {
  // Query values are text, so rights 1002 travel as "1002" and `useAddPwd` turns them back into a
  // number.
  const common = {
    validAt: slot.validAt,
    expireAt: slot.expireAt,
    lockUserRights: String(slot.lockUserRights),
  }
  // The PIN screen supplies `KEY_PASSWORD` itself. The card and finger paths each serve several
  // slots, so the query has to say which one.
  return slot.enrolPath === '/addPwd'
    ? { lockUserPhone: slot.lockUserPhone ?? '', ...common }
    : { keyFieldsType: slot.keyFieldsType, ...common }
}
