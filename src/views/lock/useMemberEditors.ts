/*
 * Holds the state and save steps behind two forms: one renames a member or adds a phone number,
 * the other changes a validity period. Input is checked first, then sent to the cloud with the ids
 * held in app state, and the router moves on only after success. Cloud failures that arrive as
 * HttpError end the save without navigation; other errors are rethrown.
 */
import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { isMobileNumber } from '@/api/account'
import { HttpError } from '@/api/http'
import { isRegister, setLockUserName, setLockUserPeriod, setLockUserPhone } from '@/api/member'
import { useAppState } from '@/core/appState'
import { queryText } from '@/core/query'
import { busy, closeBusy, confirm, toast } from '@/core/ui'
import { periodPicks } from './period'
import { REGISTER_TEXT, REGISTER_TITLE } from './useAddUser'

export const RENAME_TITLE = '修改用户信息'
export const ADD_PHONE_TITLE = '添加用户手机号'
export const EMPTY_NAME_TEXT = '名称不能为空'
export const BAD_PHONE_TEXT = '手机号格式错误'
export const SAVING_TEXT = '保存中...'
export const ADDING_TEXT = '添加中...'
export const END_NOT_AFTER_START_TEXT = '结束时间不能早于开始时间'

/** Cloud calls whose failure the client has already shown: true when it went through. */
async function went(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call()
    return true
  } catch (e) {
    if (e instanceof HttpError) return false
    throw e
  }
}

/** The name and phone editor: renames the member, or adds a phone to one who has none. */
export function useModifyLockUserInfo(router: Router, query: LocationQuery) {
  const state = useAppState()
  // The key's presence decides, not its value: a query with an empty name still renames.
  const renaming = 'name' in query
  const f = reactive({
    toText: renaming ? RENAME_TITLE : ADD_PHONE_TITLE,
    validateForm: { value: renaming ? queryText(query, 'name') : '' },
    len: renaming ? 10 : 11,
    placeholderTxt: renaming ? '请输入新的用户名' : '请输入要添加的手机号',
    saving: false,
  })

  /** "保存" */
  async function save() {
    // Both branches set the flag before their first await, so a second tap is dropped while a save
    // runs, even while the question is open.
    if (f.saving) return
    if (renaming) return rename()
    const phone = f.validateForm.value
    if (!isMobileNumber(phone)) return void toast(BAD_PHONE_TEXT)
    f.saving = true
    busy(ADDING_TEXT)
    let registered: unknown
    // went() would reduce the reply to success or failure, but its data is needed here to tell
    // registered from not.
    try {
      registered = (await isRegister(phone)).data
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      // the client told why; nothing may stay busy behind it
      closeBusy()
      f.saving = false
      return
    }
    if (!registered) {
      // The indicator gives way to the question and comes back only once it is accepted; saving
      // stays true throughout.
      closeBusy()
      const yes = await confirm(REGISTER_TEXT, { title: REGISTER_TITLE })
      if (!yes) {
        f.saving = false
        return
      }
      busy(ADDING_TEXT)
    }
    await addPhone(phone)
  }

  async function rename() {
    const name = f.validateForm.value.trim()
    if (!name) return void toast(EMPTY_NAME_TEXT)
    f.saving = true
    busy(SAVING_TEXT)
    const ok = await went(() => setLockUserName(state.lockUserId, state.lockId, state.userId, name))
    closeBusy()
    f.saving = false
    if (ok) router.back()
  }

  async function addPhone(phone: string) {
    const ok = await went(() => setLockUserPhone(state.lockUserId, state.lockId, state.userId, phone))
    closeBusy()
    f.saving = false
    // A failed request empties the field for a new number, whereas a failed rename leaves the
    // typed name.
    if (ok) router.back()
    else f.validateForm.value = ''
  }

  return { f, save, leave: closeBusy }
}

/** The validity editor of a temporary user. */
export function useModifyTempUserTime(router: Router, query: LocationQuery) {
  const state = useAppState()
  const f = reactive({
    start: queryText(query, 'validAt'),
    end: queryText(query, 'expireAt'),
    startTime: undefined as Date | undefined,
    endTime: undefined as Date | undefined,
    minDate: new Date(),
  })

  /** "确认修改": the shown period, changed or not, once its order holds. */
  async function submit() {
    // Both are texts compared character by character, which matches time order for zero-padded
    // values: '2024-05-27 09:00:00' passes against '2024-05-20 09:00:00', while an equal end is
    // refused.
    if (!(f.end > f.start)) return void toast(END_NOT_AFTER_START_TEXT)
    const ok = await went(() => setLockUserPeriod(state.lockUserId, state.userId, f.start, f.end))
    if (ok) void router.push('/editor')
  }

  return { f, ...periodPicks(f), submit }
}
