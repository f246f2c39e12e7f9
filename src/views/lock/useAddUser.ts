/*
 * Holds the form for adding a member to a lock and sends it to the cloud. A submit checks name,
 * times and phone in turn, asks the cloud whether the phone is registered, has the user confirm an
 * unregistered one, and then adds the member and goes back. The dis flag is taken at the start of
 * a submit and guards against a second one; failed checks and cloud refusals give it back.
 */
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { isMobileNumber } from '@/api/account'
import { HttpError } from '@/api/http'
import { addLockUser, isRegister, type MemberKind } from '@/api/member'
import { startChunkSize } from '@/locklink/channel'
import { useAppState } from '@/core/appState'
import { textDate } from '@/core/dates'
import { alert, confirm, toast } from '@/core/ui'
import { periodPicks } from './period'

/**
 * Doubles as the text shown before a pick and as the mark by which submit recognises a missing
 * time.
 */
export const NO_TIME = '请选择时间'
export const FOREVER = '2100-01-01 00:00:00'
export const NAME_MAX = 10
export const PHONE_MAX = 11
export const EMPTY_NAME_TEXT = '成员名称不能为空'
export const NO_TIMES_TEXT = '开始时间和结束时间不能为空'
export const END_BEFORE_START_TEXT = '结束时间需晚于开始时间'
export const BAD_PHONE_TEXT = '请输入正确的11位手机号'
export const BAD_PHONE_TITLE = '温馨提示'
export const REGISTER_TEXT = '该手机号尚未注册,确认后将会注册并且通过短信发送账号密码'
export const REGISTER_TITLE = '确认注册并添加为成员'

export function addUserFields(now: Date) {
  return {
    name: '',
    status: 'USER' as MemberKind,
    start: NO_TIME,
    end: NO_TIME,
    startTime: undefined as Date | undefined,
    endTime: undefined as Date | undefined,
    minDate: now,
    phone: '',
    dis: false,
  }
}

/** Adding a member: the form's checks, the registered-number question, then the cloud. */
export function useAddUser(router: Router) {
  const state = useAppState()
  const f = reactive(addUserFields(new Date()))

  function created() {
    startChunkSize()
  }

  /** Input beyond 11 characters is cut. */
  function setPhone(text: string) {
    f.phone = text.slice(0, PHONE_MAX)
  }

  /** "确定" */
  async function submit() {
    if (f.dis) return
    // Set before the first await, so a second tap during a request returns at the guard above.
    f.dis = true
    const stop = (say: () => void) => {
      say()
      f.dis = false
    }
    const name = f.name.trim()
    if (!name) return stop(() => toast(EMPTY_NAME_TEXT))
    let validAt: string
    let expireAt: string
    if (f.status === 'USER') {
      // Taken at submit rather than when the screen opened, so validity starts at the moment of
      // adding.
      validAt = textDate(new Date())
      expireAt = FOREVER
      // The phone is optional for an ordinary member only; a temporary one with an empty phone
      // goes on to the number check and is refused.
      if (!f.phone) return add(name, validAt, expireAt)
    } else {
      if (f.start === NO_TIME || f.end === NO_TIME) return stop(() => toast(NO_TIMES_TEXT))
      // Comparing text works because the dates are zero-padded from year down to second:
      // '2024-05-22 09:00:00' sorts before '2024-05-23 09:00:00'. Equal times are refused too.
      if (!(f.start < f.end)) return stop(() => toast(END_BEFORE_START_TEXT))
      validAt = f.start
      expireAt = f.end
    }
    // The alert is not awaited, so the button is enabled while the box is still open.
    if (!isMobileNumber(f.phone)) return stop(() => void alert(BAD_PHONE_TITLE, BAD_PHONE_TEXT))
    let registered: unknown
    try {
      registered = (await isRegister(f.phone)).data
    } catch (e) {
      // Only cloud request errors end here quietly; anything else is passed on to the caller.
      if (!(e instanceof HttpError)) throw e
      f.dis = false
      return
    }
    if (registered) return add(name, validAt, expireAt)
    // declining keeps the button disabled until the screen is opened again
    if (await confirm(REGISTER_TEXT, { title: REGISTER_TITLE })) return add(name, validAt, expireAt)
  }

  // Name and times come in as checked by submit, while phone and role are read from the form at
  // this point.
  async function add(name: string, validAt: string, expireAt: string) {
    try {
      await addLockUser({
        name,
        phone: f.phone,
        lockId: state.lockId,
        userId: state.userId,
        rights: f.status,
        validAt,
        expireAt,
      })
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      f.dis = false
      // After a refusal the number has to be typed again, whereas name, role and times stay.
      f.phone = ''
      return
    }
    // The flag stays set on success, so a tap while the screen closes cannot add the member twice.
    router.back()
  }

  return { f, created, setPhone, ...periodPicks(f), submit }
}
