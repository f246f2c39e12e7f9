import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { HttpError } from '@/api/http'
import { changeUserPassword, keyContent, requestVerifyCode } from '@/api/account'
import { useAppState } from '@/core/appState'
import { removeToken } from '@/core/token'
import { toast } from '@/core/ui'
import { formEditor, hasErrors, passwordFieldErrors, type FieldErrors, type PasswordForm } from './codeForms'
import { requestCode, useCodeCountdown } from './useCodeCountdown'

export const PASSWORD_CHANGED_TEXT = '修改成功'

/** Password change of the signed-in user: the form, `getVerify` and `modifyPwd`. */
export function usePassword() {
  const router = useRouter()
  const state = useAppState()
  const form = reactive<PasswordForm>({ code: '', password: '' })
  const errors = ref<FieldErrors<PasswordForm>>({})
  const changing = ref(false)
  const countdown = useCodeCountdown()

  countdown.resume()

  /** The code goes to the signed-in user's own number; a failed request lets the count run on. */
  function getVerify(): Promise<void> {
    return requestCode(countdown, () => requestVerifyCode(state.userPhone), false)
  }

  async function modifyPwd(): Promise<void> {
    if (changing.value) return
    errors.value = passwordFieldErrors(form)
    if (hasErrors(errors.value)) return
    changing.value = true
    countdown.stop()
    try {
      await changeUserPassword(form.code, await keyContent(state.userPhone, form.password), state.userId)
      removeToken()
      toast(PASSWORD_CHANGED_TEXT)
      // without a token the guard turns this into the sign-in screen
      await router.push('/aboutMy')
    } catch (e) {
      // a refused change leaves the user here: a count under way goes on, so the button comes back
      if (state.time > 0) countdown.resume()
      if (!(e instanceof HttpError)) throw e
    } finally {
      changing.value = false
    }
  }

  const edit = formEditor(form, errors)

  return { form, errors, changing, ...countdown, getVerify, modifyPwd, edit }
}
