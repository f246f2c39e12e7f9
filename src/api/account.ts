import { http, path, urlOf, type Envelope } from './http'
import { hmacSha256Hex } from '@/core/crypto'
import { getToken } from '@/core/token'
import { toast } from '@/core/ui'

/** Accounts, SMS codes, avatars and the app edition (app base). */

/** Mobile numbers the account screens accept: 11 digits, 1 then 3 to 9, no separators. */
export const MOBILE_RULE = /^1[3456789]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_RULE.test(text)
}

/**
 * The password proof sent instead of the password: HMAC-SHA256 keyed with the mobile number
 * over the password. Sign-in, registration, change and reset must all derive it this way.
 */
export function keyContent(phone: string, password: string): Promise<string> {
  return hmacSha256Hex(phone, password)
}

export interface LoginReply {
  token: string
  userId: string | number
  name?: string
}

export interface RegisterReply extends LoginReply {
  phone: string
}

export interface UserDo {
  name: string
  phone: string
  /** avatar path relative to the app base; empty without an avatar */
  headPortrait: string
  /** sent back unchanged with an avatar upload */
  avatar: string
}

export interface UserInformation {
  userDo: UserDo
  customerTel: string
  edition: string
}

export interface EditionReply {
  /** true when the installed version is the newest */
  newEdition?: boolean
  edition?: string
  /** release notes */
  msg?: string
  url?: string
}

export const requestVerifyCode = (phone: string) => http.post('app', '/v1/message/verifycode/', { phone })

export const requestRecoveryCode = (phone: string) =>
  http.post('app', '/v1/message/forgetAppPassword', { phone })

export const registerUser = (userphone: string, keyContent: string, verifyCode: string) =>
  http.post<RegisterReply>('app', '/v1/user/add/', { userphone, keyContent, verifyCode })

export const userLogin = (userPhone: string, keyContent: string) =>
  http.post<LoginReply>('app', '/v1/user/login/', { userPhone, keyContent })

export const getUserInformation = (userId: string, edition: string) =>
  http.get<UserInformation>('app', '/v1/user/information', { userId, edition })

export const changeUserPassword = (code: string, keyContent: string, userId: string) =>
  http.put('app', '/v1/user/password/', { code, keyContent, userId })

export const resetUserPassword = (userphone: string, keyContent: string, code: string) =>
  http.put('app', '/v1/user/forget/', { userphone, keyContent, code })

export const userLogout = (token: string) => http.del('app', '/v1/user/logout/', { token })

export const updateUserName = (userId: string, username: string) =>
  http.put('app', '/v1/user/username/', { userId, username })

export const closeUser = (userId: string) => http.del('app', path`/v1/user/close/${userId}`)

export const checkEdition = (edition: string) =>
  http.post<EditionReply>('app', '/v1/user/edition', { edition })

/** How a picture upload ended. A refusal has already been shown; the other failures are silent. */
export type UploadOutcome<T> =
  { type: 'uploaded'; envelope: Envelope<T> } | { type: 'refused'; msg: string } | { type: 'failed' }

/**
 * Multipart uploads bypass the common client: no time-out, and only a 200/201 envelope is
 * reported (its `msg` when refused); other statuses and transport failures end silently.
 */
export async function uploadForm<T>(p: string, form: FormData): Promise<UploadOutcome<T>> {
  let res: Response
  try {
    res = await fetch(urlOf('app', p), {
      method: 'POST',
      headers: { token: getToken() },
      // the cloud's upload endpoints take the session cookies too; the token header still signs in
      credentials: 'include',
      body: form,
    })
  } catch {
    return { type: 'failed' }
  }
  if (res.status !== 200 && res.status !== 201) return { type: 'failed' }
  let env: Envelope<T>
  try {
    env = JSON.parse(await res.text()) as Envelope<T>
  } catch {
    return { type: 'failed' }
  }
  if (env && env.code === 0) return { type: 'uploaded', envelope: env }
  // only text reaches the toast: a `msg` of another kind gives way to `message`, then to silence
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
  const msg = text(env?.msg) ?? text(env?.message) ?? ''
  if (msg) toast(msg)
  return { type: 'refused', msg }
}

/** The picture as a named file part (the name the user's picture had). */
function filePart(picture: PictureFile): File {
  return new File([picture.blob], picture.fileName, { type: picture.blob.type || 'image/jpeg' })
}

export interface PictureFile {
  /** the cropped JPEG */
  blob: Blob
  /** the name of the picture the user chose */
  fileName: string
}

/** New avatar for the signed-in user; the reply's `data.uri` is the new path on the app base. */
export function uploadUserAvatar(picture: PictureFile, anyId: string, avatar: string) {
  const form = new FormData()
  form.append('file', filePart(picture))
  form.append('anyId', anyId)
  form.append('type', 'FILE_PIC')
  form.append('avatar', avatar)
  return uploadForm<{ uri?: string }>('/v1/user/fileAvatar', form)
}

/** Picture of a lock member (`anyId` is the member's `lockUserId`). */
export function uploadLockUserAvatar(picture: PictureFile, anyId: string) {
  const form = new FormData()
  form.append('file', filePart(picture))
  form.append('anyId', anyId)
  form.append('type', 'FILE_AVATAR')
  return uploadForm<unknown>('/v1/device/fileUpload', form)
}
