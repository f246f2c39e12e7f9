import { onUnmounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import { HttpError } from '@/api/http'
import { pictureUrl } from '@/api/pictures'
import {
  closeUser,
  getUserInformation,
  updateUserName,
  uploadUserAvatar,
  userLogout,
  type PictureFile,
  type UserDo,
} from '@/api/account'
import { settings } from '@/config'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { getToken } from '@/core/token'
import { forgetSignedInUser } from '@/core/user'
import { alert, confirm, toast } from '@/core/ui'
import type { PictureChoice } from '@/components/pictureChoice'
import builtInAvatar from './assets/avatar.svg'

export const EDITION_KEY = 'edition'
/** The farewell toast is read before the sign-in screen opens. */
export const TO_LOGIN_DELAY_MS = 2000
export const SIGNED_OUT_TEXT = '成功退出'
export const CLOSED_TEXT = '注销成功'
export const NAME_CHANGED_TEXT = '修改成功'
export const EMPTY_NAME_TEXT = '用户名不能为空'
export const NAME_MAX_LENGTH = 10

/** The avatar path on the app base as a picture address; the built-in picture without one. */
export function avatarOf(headPortrait: string | undefined | null): string {
  return pictureUrl(headPortrait, 'app') ?? builtInAvatar
}

/** The profile shown by "个人" and the personal settings, loaded on each creation. */
export function useProfile() {
  const state = useAppState()
  const user = ref<UserDo>()
  const avatar = ref(builtInAvatar)
  const customerTel = ref('')

  async function loadProfile(): Promise<void> {
    const storage = platform().storage
    try {
      const data = (await getUserInformation(state.userId, storage.get(EDITION_KEY) ?? '')).data
      if (!data) return
      user.value = data.userDo
      avatar.value = avatarOf(data.userDo?.headPortrait)
      customerTel.value = data.customerTel ?? ''
      if (typeof data.edition === 'string') storage.set(EDITION_KEY, data.edition)
    } catch (e) {
      // the header and rows stay empty; the client has shown the refusal
      if (!(e instanceof HttpError)) throw e
    }
  }

  /** The hotline row shows the cloud's text, but the call goes to the configured number. */
  function callService() {
    platform().dialler.call(settings.serviceTel)
  }

  return { user, avatar, customerTel, loadProfile, callService }
}

/** The personal settings' actions: avatar upload, sign-out (`siginOut`) and closing (`logoutUser`). */
export function usePersonage(profile: ReturnType<typeof useProfile>) {
  const router = useRouter()
  const state = useAppState()
  /** set from a confirmed sign-out or closing until the sign-in screen opens, or a refusal */
  const leaving = ref(false)
  let toLogin: ReturnType<typeof setTimeout> | undefined

  /** What the lock link, the session and the user leave behind when the user goes. */
  function forgetSession() {
    forgetSignedInUser(state)
    if (state.closeId)
      void platform()
        .ble.disconnect(state.closeId)
        .catch(() => undefined)
    toLogin = setTimeout(() => void router.push('/login'), TO_LOGIN_DELAY_MS)
  }

  async function leave(ask: () => Promise<boolean>, send: () => Promise<unknown>, done: string) {
    if (leaving.value || !(await ask())) return
    leaving.value = true
    try {
      await send()
    } catch (e) {
      leaving.value = false
      if (!(e instanceof HttpError)) throw e
      return
    }
    toast(done)
    forgetSession()
  }

  const siginOut = () =>
    leave(
      () => confirm('确认退出登录', { title: '确认' }),
      () => userLogout(getToken()),
      SIGNED_OUT_TEXT,
    )

  const logoutUser = () =>
    leave(
      () => confirm('您将注销此账号！'),
      () => closeUser(state.userId),
      CLOSED_TEXT,
    )

  /** "确定" of the cropper: the crop goes up under the chosen file's name. */
  async function finish(picture: PictureFile): Promise<void> {
    const outcome = await uploadUserAvatar(picture, state.userId, profile.user.value?.avatar ?? '')
    if (outcome.type !== 'uploaded') return
    const uri = outcome.envelope.data?.uri
    if (uri) profile.avatar.value = avatarOf(uri)
  }

  /** The chooser's outcome: a refused file gets the alert, a cancelled one nothing. */
  async function handleChoice(choice: PictureChoice): Promise<void> {
    if (choice.type === 'refused') return alert(choice.reason)
    if (choice.type === 'chosen') return finish({ blob: choice.blob, fileName: choice.fileName })
  }

  onUnmounted(() => clearTimeout(toLogin))

  return { leaving, siginOut, logoutUser, handleChoice, finish }
}

/** The user-name screen's `modifyUserName`. */
export function useUserNameSet() {
  const state = useAppState()
  const username = ref('')
  const sending = ref(false)

  async function modifyUserName(): Promise<void> {
    const name = username.value.trim()
    if (!name) {
      toast(EMPTY_NAME_TEXT)
      return
    }
    if (sending.value) return
    sending.value = true
    try {
      await updateUserName(state.userId, name)
      // the binding screens send `userName` to the cloud, so it follows the change
      state.getUserName(name)
      toast(NAME_CHANGED_TEXT)
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
    } finally {
      sending.value = false
    }
  }

  return { username, sending, modifyUserName }
}
