/*
 * Loads the lock's details into display rows and carries out a transfer of the lock to another
 * phone number. created() fills the rows and decides whether giving is offered, give() opens the
 * input box, and sendTransfer() checks the number, sends it and goes home. The details are
 * requested by the lock id in app state, the transfer by the device id in loose, so both must be
 * set beforehand.
 */
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { HttpError } from '@/api/http'
import { getEquipment, orderTransfering } from '@/api/lock'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { toast } from '@/core/ui'
import { checkRecipient, mayGiveAway } from './rules'

export const GIVEN_TEXT = '赠送成功'
export const RECIPIENT_PROMPT = '请输入受赠人手机号'

/** Rows of the device information screen: label and field, in this order. */
export const INFO_ROWS = [
  ['设备号', 'equipmentUuid'],
  ['设备型号', 'equipmentModel'],
  ['IMEI', 'imei'],
  ['硬件版本号', 'hardwareInfo'],
  ['固件版本号', 'firmwareInfo'],
  ['蓝牙版本号', 'bleMac'],
] as const

/**
 * Derived from the rows, so adding a row extends the type and the initial record together; this
 * relies on the "as const" above.
 */
export type InfoField = (typeof INFO_ROWS)[number][1]

const shortToast = { position: 'middle', duration: 1000 } as const

/** The device information screen and giving the lock away. */
export function useDeviceInfo(router: Router) {
  const state = useAppState()
  const f = reactive({
    info: Object.fromEntries(INFO_ROWS.map(([, field]) => [field, ''])) as Record<InfoField, string>,
    canGive: false,
    /** the recipient's number being typed */
    tel: '',
    asking: false,
    sending: false,
  })

  async function created() {
    try {
      const data = (await getEquipment(state.lockId)).data ?? {}
      // Only fields named in the rows are copied, and null or undefined becomes an empty string.
      for (const [, field] of INFO_ROWS) {
        const v = data[field]
        f.info[field] = v === undefined || v === null ? '' : String(v)
      }
      // Stays false when loading fails, since the catch skips this line.
      f.canGive = mayGiveAway(data.transferState, state.isfinite, state.rights)
    } catch {
      // shown by the client
    }
  }

  function give() {
    f.tel = ''
    f.asking = true
  }

  /** The recipient's number was confirmed in the input box. */
  async function sendTransfer() {
    // The box closes before the checks, so after a refused number the user has to open it again
    // through give().
    f.asking = false
    // A second confirmation while a request is running is dropped, so one transfer is not sent
    // twice.
    if (f.sending) return
    const tel = f.tel.trim()
    const verdict = checkRecipient(tel, platform().storage.get('userPhone'))
    if (!verdict.ok) return toast(verdict.message, shortToast)
    f.sending = true
    try {
      await orderTransfering(loose.deviceId, tel)
    } catch (e) {
      // A cloud refusal ends here without the success text or the move home; other errors are
      // passed on to the caller. Either way the finally block frees the sending flag.
      if (e instanceof HttpError) return
      throw e
    } finally {
      f.sending = false
    }
    toast(GIVEN_TEXT, shortToast)
    void router.push('/home')
  }

  return { f, created, give, sendTransfer }
}
