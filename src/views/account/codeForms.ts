import type { Ref } from 'vue'
import { isMobileNumber } from '@/api/account'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PHONE_MAX_LENGTH } from './useLogin'

/** The forms of the three screens that need an SMS code, and their field rules. */

export const CODE_MAX_LENGTH = 6

export interface SiginForm {
  userphone: string
  verifyCode: string
  password: string
}

export interface ForgotForm {
  userphone: string
  code: string
  password: string
}

export interface PasswordForm {
  code: string
  password: string
}

export type FieldErrors<F> = Partial<Record<keyof F, string>>

/** How a form field is drawn, top to bottom. */
export interface CodeFormField {
  name: string
  type: 'tel' | 'digit' | 'password'
  placeholder: string
  maxlength: number
  /** the get-code button sits beside this field */
  withCodeButton?: boolean
}

const phoneField: CodeFormField = {
  name: 'userphone',
  type: 'tel',
  placeholder: '请输入手机号',
  maxlength: PHONE_MAX_LENGTH,
  withCodeButton: true,
}
const codeField = (name: string, withCodeButton = false): CodeFormField => ({
  name,
  type: 'digit',
  placeholder: '请输入验证码',
  maxlength: CODE_MAX_LENGTH,
  withCodeButton,
})
const passwordField = (placeholder: string): CodeFormField => ({
  name: 'password',
  type: 'password',
  placeholder,
  maxlength: PASSWORD_MAX_LENGTH,
})

export const SIGIN_FIELDS = [phoneField, codeField('verifyCode'), passwordField('请输入密码')] as const
export const FORGOT_FIELDS = [phoneField, codeField('code'), passwordField('请输入新密码')] as const
export const PASSWORD_FIELDS = [codeField('code', true), passwordField('请输入新的密码')] as const

/** The password change takes digits only, unlike registration and recovery. */
const DIGIT_PASSWORD = /^\d{6,16}$/

function phoneError(phone: string): string | undefined {
  if (phone === '') return '请输入手机号'
  if (!isMobileNumber(phone)) return '手机号格式错误'
  return undefined
}

const codeError = (code: string) => (code === '' ? '请输入验证码' : undefined)

function passwordError(password: string): string | undefined {
  if (password === '') return '请输入密码'
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH)
    return '密码长度大于6小于16'
  return undefined
}

function digitPasswordError(password: string): string | undefined {
  if (password === '') return '请输入密码'
  if (!DIGIT_PASSWORD.test(password)) return '密码为6-16位数字'
  return undefined
}

/** Keeps only the fields that failed, so an empty record means the form may be sent. */
function failed<F>(errors: Record<keyof F, string | undefined>): FieldErrors<F> {
  const out: FieldErrors<F> = {}
  for (const k of Object.keys(errors) as (keyof F)[]) if (errors[k]) out[k] = errors[k]
  return out
}

export const siginFieldErrors = (f: SiginForm) =>
  failed<SiginForm>({
    userphone: phoneError(f.userphone),
    verifyCode: codeError(f.verifyCode),
    password: passwordError(f.password),
  })

export const forgotFieldErrors = (f: ForgotForm) =>
  failed<ForgotForm>({
    userphone: phoneError(f.userphone),
    code: codeError(f.code),
    password: passwordError(f.password),
  })

export const passwordFieldErrors = (f: PasswordForm) =>
  failed<PasswordForm>({ code: codeError(f.code), password: digitPasswordError(f.password) })

export const hasErrors = (errors: object) => Object.keys(errors).length > 0

/**
 * The edit handler of a form: the field takes the typed text and loses its message until the
 * next tap on the screen's button.
 */
export function formEditor<F extends object>(form: F, errors: Ref<FieldErrors<F>>) {
  return (name: string, value: string) => {
    if (!(name in form)) return
    const field = name as keyof F
    ;(form as Record<keyof F, string>)[field] = value
    if (errors.value[field]) errors.value = { ...errors.value, [field]: undefined }
  }
}
