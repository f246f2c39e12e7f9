/*
 * Runs password recovery by phone number and code, sharing its countdown helper with the other
 * code screens. Validation writes `errors`, a valid form is keyed with the phone number and sent,
 * and success leads to '/'. A refusal leaves the user on the screen with the form as typed.
 */
import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { HttpError } from '@/api/http'
import { isMobileNumber, keyContent, requestRecoveryCode, resetUserPassword } from '@/api/account'
import { alert, toast } from '@/core/ui'
import { formEditor, forgotFieldErrors, hasErrors, type FieldErrors, type ForgotForm } from './codeForms'
import { requestCode, useCodeCountdown } from './useCodeCountdown'

export const PASSWORD_RESET_TEXT = '密码已更新,请重新登录'

/** Password recovery: the form, the get-code button (`getVerify`) and `forgotPwd`. */
export function useForgot() {
  const router = useRouter()
  const form = reactive<ForgotForm>({ userphone: '', code: '', password: '' })
  const errors = ref<FieldErrors<ForgotForm>>({})
  const resetting = ref(false)
  const countdown = useCodeCountdown()

  countdown.resume()

  function getVerify(): Promise<void> {
    if (!isMobileNumber(form.userphone)) return alert('温馨提示', '请输入正确11位手机号')
    return requestCode(countdown, () => requestRecoveryCode(form.userphone), true)
  }

  async function forgotPwd(): Promise<void> {
    // A second tap while a reset is under way is dropped; `finally` reopens the button on every
    // outcome.
    if (resetting.value) return
    errors.value = forgotFieldErrors(form)
    if (hasErrors(errors.value)) return
    resetting.value = true
    // Taken once, so an edit made while the key is computed cannot pair one number's key with
    // another number.
    const phone = form.userphone
    try {
      await resetUserPassword(phone, await keyContent(phone, form.password), form.code)
      // Reached only after an accepted reset, so a refused one leaves the count as it was.
      countdown.stop()
      toast(PASSWORD_RESET_TEXT)
      // the shop's front page; the user signs in from there with the new password
      await router.push('/')
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
    } finally {
      resetting.value = false
    }
  }

  const edit = formEditor(form, errors)

  return { form, errors, resetting, ...countdown, getVerify, forgotPwd, edit }
}
