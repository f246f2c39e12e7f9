/*
 * Registers a new user by phone number, code and password, then signs them in at once. A
 * submission passes the field rules, then the agreement box, and only then reaches the cloud. An
 * accepted reply carrying a token starts a short timer, and that timer stores the session before
 * it opens the home screen.
 */
import { onUnmounted, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { HttpError } from '@/api/http'
import { isMobileNumber, keyContent, registerUser, requestVerifyCode } from '@/api/account'
import { useAppState } from '@/core/appState'
import { keepSignedInUser } from '@/core/user'
import { alert, toast } from '@/core/ui'
import { formEditor, hasErrors, siginFieldErrors, type FieldErrors, type SiginForm } from './codeForms'
import { requestCode, useCodeCountdown } from './useCodeCountdown'

export const SIGNED_UP_TEXT = '注册成功'
export const AGREEMENT_NEEDED_TEXT = '请先阅读并同意《Orvane用户协议》'
/** The success toast is seen before the home screen opens. */
export const SIGNED_UP_DELAY_MS = 1000

/** Registration: the form, the get-code button (`getVerify`) and `signUp`. */
export function useSigin() {
  const router = useRouter()
  const state = useAppState()
  const form = reactive<SiginForm>({ userphone: '', verifyCode: '', password: '' })
  const errors = ref<FieldErrors<SiginForm>>({})
  // ticked each time the screen opens; registration needs it ticked
  const agreed = ref(true)
  /** "注册" is disabled from the tap until the home screen opens, or until a refusal */
  const signingUp = ref(false)
  const countdown = useCodeCountdown()
  let toHome: ReturnType<typeof setTimeout> | undefined

  countdown.resume()

  function getVerify(): Promise<void> {
    if (!isMobileNumber(form.userphone)) return alert('温馨提示', '请输入正确的11位手机号')
    return requestCode(countdown, () => requestVerifyCode(form.userphone), true)
  }

  async function signUp(): Promise<void> {
    if (signingUp.value) return
    // Raised before validation, so each early exit below has to lower it again. There is no
    // `finally`, because after a success it must stay raised through the delay before home.
    signingUp.value = true
    errors.value = siginFieldErrors(form)
    if (hasErrors(errors.value)) {
      signingUp.value = false
      return
    }
    if (!agreed.value) {
      toast(AGREEMENT_NEEDED_TEXT)
      signingUp.value = false
      return
    }
    // The keyed password, the request and the fallback for a reply without a phone all use this
    // one number, even if the field is edited meanwhile.
    const phone = form.userphone
    try {
      const reply = await registerUser(phone, await keyContent(phone, form.password), form.verifyCode)
      const data = reply.data
      if (!data?.token) {
        signingUp.value = false
        return
      }
      toast(SIGNED_UP_TEXT)
      countdown.stop()
      toHome = setTimeout(() => {
        // The session is stored before the push, so the home screen finds the user id it loads
        // with.
        keepSignedInUser(state, {
          token: data.token,
          userId: String(data.userId),
          userPhone: String(data.phone ?? phone),
          userName: data.name ?? '',
        })
        void router.push('/home')
      }, SIGNED_UP_DELAY_MS)
    } catch (e) {
      signingUp.value = false
      if (!(e instanceof HttpError)) throw e
    }
  }

  const edit = formEditor(form, errors)

  // Leaving within the delay cancels the timer, so a late push cannot pull the user away from
  // another screen.
  onUnmounted(() => clearTimeout(toHome))

  return { form, errors, agreed, signingUp, ...countdown, getVerify, signUp, edit }
}
