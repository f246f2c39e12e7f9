import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { addKey, keyTypeOf } from '@/api/member'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { queryText } from '@/core/query'
import { toast } from '@/core/ui'
import { isLockId, pinDigest } from './pinDigest'

export const PIN_RULE_TEXT = '密码为6-12位数字'
/** no lock id to bind the digest to (the home screen did not set one) */
export const NO_LOCK_TEXT = '未获取到门锁信息，请返回首页重试'
export const PIN_RULE = /^\d{6,12}$/

export function addPwdFields() {
  return {
    pwd: '',
    lockUserPhone: '',
    validAt: '',
    expireAt: '',
    lockUserRights: 9999,
    /** a submission is pending: "完成" is disabled */
    dis: false,
  }
}

/**
 * `AddPwd`: a PIN code for the member being edited. Only the digest bound to the lock id leaves
 * the phone; the key editor's next synchronisation carries it to the lock.
 */
export function useAddPwd(router: Router) {
  const state = useAppState()
  const f = reactive(addPwdFields())

  function created(query: LocationQuery) {
    f.lockUserPhone = queryText(query, 'lockUserPhone')
    f.validAt = queryText(query, 'validAt')
    f.expireAt = queryText(query, 'expireAt')
    f.lockUserRights = Number(queryText(query, 'lockUserRights') || 9999)
  }

  /** "完成" */
  async function submit() {
    if (f.dis) return
    f.dis = true
    const pin = f.pwd
    if (!PIN_RULE.test(pin)) {
      toast(PIN_RULE_TEXT)
      f.dis = false
      return
    }
    const deviceId = loose.deviceId
    if (!isLockId(deviceId)) {
      toast(NO_LOCK_TEXT)
      f.dis = false
      return
    }
    const keyContent = await pinDigest(deviceId, pin)
    try {
      await addKey({
        lockUserId: state.lockUserId,
        keyType: keyTypeOf('KEY_PASSWORD', f.lockUserRights),
        keyContent,
        keyFieldsType: 'KEY_PASSWORD',
        validAt: f.validAt,
        expireAt: f.expireAt,
      })
    } catch {
      f.dis = false // the client showed why; the digits stay
      return
    }
    if (state.userPhone && state.userPhone === f.lockUserPhone) loose.pwd = keyContent
    router.back()
  }

  return { f, created, submit }
}
