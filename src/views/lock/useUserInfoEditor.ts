import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { uploadLockUserAvatar } from '@/api/account'
import { HttpError } from '@/api/http'
import { getLockUser, setManager, type LockMember } from '@/api/member'
import { pictureUrl } from '@/api/pictures'
import { useAppState } from '@/core/appState'
import { alert, closeBusy, toast } from '@/core/ui'
import type { PictureChoice } from '@/components/pictureChoice'
import builtInAvatar from '@/views/home/assets/avatar.svg'
import { ADMIN, GUEST, MEMBER, OWNER } from './kovaRules'

export const UPLOADED_TEXT = '图片上传成功'

/** The member information editor: the member's picture, name and phone, the administrator switch. */
export function useUserInfoEditor(router: Router) {
  const state = useAppState()
  const f = reactive({
    name: '',
    phone: '',
    validAt: '',
    expireAt: '',
    /** the signed-in user's rights code on the lock */
    rights: 9999,
    /** the member's */
    lockUserRights: 99,
    avatar: builtInAvatar,
    manager: false,
    /** a switch request is on its way: the switch takes no second tap */
    switching: false,
  })

  async function getLockUserDetail() {
    f.rights = state.rights
    let data: LockMember | undefined
    try {
      data = (await getLockUser(state.lockUserId)).data ?? undefined
    } catch (e) {
      if (e instanceof HttpError) return
      throw e
    }
    if (!data) return
    f.name = data.name ?? ''
    f.phone = data.phone ?? ''
    f.lockUserRights = Number(data.rights ?? 99)
    f.validAt = data.validAt ?? ''
    f.expireAt = data.expireAt ?? ''
    if (data.avatarUri) f.avatar = pictureUrl(data.avatarUri) ?? builtInAvatar
    // the starting position sends nothing
    f.manager = f.rights === OWNER && f.lockUserRights === ADMIN
  }

  const showsAddPhone = () => !f.phone && f.rights < MEMBER
  const showsValidity = () => f.lockUserRights === GUEST
  const showsManager = () =>
    f.rights === OWNER && f.lockUserRights > OWNER && f.lockUserRights !== GUEST && !!f.phone

  function editName() {
    void router.push({ path: '/modifyLockUserInfo', query: { name: f.name } })
  }
  function addPhone() {
    void router.push('/modifyLockUserInfo')
  }

  /** A tap on the "允许管理" row: the switch turns and the cloud is told; a refusal turns it back. */
  async function toggleManager() {
    if (f.switching) return
    const on = !f.manager
    f.manager = on
    f.switching = true
    try {
      await setManager({
        lockId: state.lockId,
        userId: state.userId,
        lockUserId: state.lockUserId,
        rights: on ? 'MANAGER' : 'USER',
      })
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      f.manager = !on
    } finally {
      f.switching = false
    }
  }

  /**
   * The member's new picture: chosen and cropped by the shared picture cropper (`choose`), then
   * uploaded through the account API. A refused file gets its alert.
   */
  async function chooseAvatar(choose: () => Promise<PictureChoice>) {
    const chosen = await choose()
    if (chosen.type === 'refused') return alert(chosen.reason)
    if (chosen.type !== 'chosen') return
    const outcome = await uploadLockUserAvatar(
      { blob: chosen.blob, fileName: chosen.fileName },
      state.lockUserId,
    )
    if (outcome.type !== 'uploaded') return // a refusal was shown; other failures stay silent
    toast(UPLOADED_TEXT)
    await getLockUserDetail()
  }

  return {
    f,
    getLockUserDetail,
    showsAddPhone,
    showsValidity,
    showsManager,
    editName,
    addPhone,
    toggleManager,
    chooseAvatar,
    leave: closeBusy,
  }
}
