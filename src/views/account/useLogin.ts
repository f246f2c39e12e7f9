import { onMounted, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { HttpError } from '@/api/http'
import { isMobileNumber, keyContent, userLogin } from '@/api/account'
import { useAppState } from '@/core/appState'
import { keepSignedInUser } from '@/core/user'
import { toast } from '@/core/ui'
import { noteTypedSecret } from '@/core/scrub'
import { useCodeCountdown } from './useCodeCountdown'

export const PHONE_MAX_LENGTH = 11
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 16
/** A reply that says "signed in" without a session to keep. */
export const SIGN_IN_FAILED_TEXT = '登录失败，请重试'

const present = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))

export interface LoginForm {
  userPhone: string
  password: string
}

export type LoginFieldErrors = Partial<Record<keyof LoginForm, string>>

/** The first failing rule of each field, in the order the screen tests them. */
export function loginFieldErrors(form: LoginForm): LoginFieldErrors {
  const errors: LoginFieldErrors = {}
  if (form.userPhone === '') errors.userPhone = '请输入手机号'
  else if (!isMobileNumber(form.userPhone)) errors.userPhone = '手机号格式错误'
  if (form.password === '') errors.password = '请输入密码'
  else if (form.password.length < PASSWORD_MIN_LENGTH || form.password.length > PASSWORD_MAX_LENGTH)
    errors.password = '密码长度大于6小于16'
  return errors
}

/** The sign-in screen's form, its `login` method and the countdown it keeps running. */
export function useLogin() {
  const router = useRouter()
  const state = useAppState()
  const validateForm = reactive<LoginForm>({ userPhone: '', password: '' })
  const errors = ref<LoginFieldErrors>({})
  const signingIn = ref(false)
  // the shared verification-code countdown keeps falling while the user passes through here
  const countdown = useCodeCountdown()

  /** An edited field loses its message until the next tap on "登录". */
  function clearError(field: keyof LoginForm) {
    if (errors.value[field]) errors.value = { ...errors.value, [field]: undefined }
  }

  async function login(): Promise<void> {
    if (signingIn.value) return
    errors.value = loginFieldErrors(validateForm)
    if (errors.value.userPhone || errors.value.password) return
    const phone = validateForm.userPhone
    noteTypedSecret(validateForm.password)
    signingIn.value = true
    try {
      const reply = await userLogin(phone, await keyContent(phone, validateForm.password))
      const data = reply.data
      // nothing is stored unless the reply carries both the session and the user
      if (!data || !present(data.token) || !present(data.userId)) {
        toast(SIGN_IN_FAILED_TEXT)
        return
      }
      keepSignedInUser(state, {
        token: String(data.token),
        userId: String(data.userId),
        userPhone: phone,
        userName: data.name ?? '',
      })
      await router.push('/home')
    } catch (e) {
      // a refusal or transport failure was shown by the client; the fields keep what was typed
      if (!(e instanceof HttpError)) throw e
    } finally {
      signingIn.value = false
    }
  }

  onMounted(countdown.resume)

  return { validateForm, errors, signingIn, login, clearError }
}
