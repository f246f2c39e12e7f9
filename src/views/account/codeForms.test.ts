/*
 * Runs the field rules of the code forms as plain functions, with no screen mounted. Each table
 * row holds the typed values followed by the message expected for each field, where undefined
 * means the field passes. The whole error record is compared, so a message on the wrong field
 * fails the row as well.
 */
import { describe, expect, it } from 'vitest'
import { forgotFieldErrors, passwordFieldErrors, siginFieldErrors } from './codeForms'

/**
 * Passes the phone rule, so rows using it test the code and password alone.
 */
const OK_PHONE = '13600136000'

describe('registration and recovery field rules', () => {
  // the two screens share the rules; only the code field's name differs
  const screens = [
    [
      'Sigin',
      (p: string, c: string, w: string) => siginFieldErrors({ userphone: p, verifyCode: c, password: w }),
      'verifyCode',
    ],
    [
      'Forgot',
      (p: string, c: string, w: string) => forgotFieldErrors({ userphone: p, code: c, password: w }),
      'code',
    ],
  ] as const

  describe.each(screens)('%s', (_, errorsOf, codeName) => {
    // Lengths 5 and 17 fail while 6 and 16 pass. '136 0013600' has 11 characters, so only its
    // space makes it malformed.
    it.each([
      ['', '', '', '请输入手机号', '请输入验证码', '请输入密码'],
      ['1360013600', '123456', 'pass1234', '手机号格式错误', undefined, undefined],
      ['12600136000', '123456', 'pass1234', '手机号格式错误', undefined, undefined],
      ['136 0013600', '123456', 'pass1234', '手机号格式错误', undefined, undefined],
      [OK_PHONE, '', 'pass1234', undefined, '请输入验证码', undefined],
      [OK_PHONE, '123456', '12345', undefined, undefined, '密码长度大于6小于16'],
      [OK_PHONE, '123456', 'a'.repeat(17), undefined, undefined, '密码长度大于6小于16'],
      // letters are fine here, unlike on the password-change screen
      [OK_PHONE, '123456', 'abc123', undefined, undefined, undefined],
      [OK_PHONE, '123456', '123456', undefined, undefined, undefined],
      [OK_PHONE, '123456', 'a'.repeat(16), undefined, undefined, undefined],
    ])('%j / %j / %j → %s, %s, %s', (phone, code, password, phoneMsg, codeMsg, passwordMsg) => {
      // Spreading undefined adds no key, so a passing field is expected to be absent.
      expect(errorsOf(phone, code, password)).toEqual({
        ...(phoneMsg && { userphone: phoneMsg }),
        ...(codeMsg && { [codeName]: codeMsg }),
        ...(passwordMsg && { password: passwordMsg }),
      })
    })
  })
})

describe('password-change field rules', () => {
  // 'abc123' and '123 456' are within the length limits and fail only for their non-digits.
  it.each([
    ['', '', '请输入验证码', '请输入密码'],
    ['123456', '123456', undefined, undefined],
    ['123456', '1234567890123456', undefined, undefined],
    ['123456', '12345', undefined, '密码为6-16位数字'],
    ['123456', '12345678901234567', undefined, '密码为6-16位数字'],
    ['123456', 'abc123', undefined, '密码为6-16位数字'],
    ['123456', '123 456', undefined, '密码为6-16位数字'],
  ])('%j / %j → %s, %s', (code, password, codeMsg, passwordMsg) => {
    expect(passwordFieldErrors({ code, password })).toEqual({
      ...(codeMsg && { code: codeMsg }),
      ...(passwordMsg && { password: passwordMsg }),
    })
  })
})
