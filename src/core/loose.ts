/**
 * Loose fields: plain values that screens set and read directly. Nothing watches them, so they
 * live in a plain object rather than in the store (its `bleLength` is a flag, unlike the store's).
 */
export interface LooseFields {
  id: string
  deviceNo: string
  dev: string
  deviceId: string
  orderId: string
  lockName: string
  lockStyle: string
  styleType: string
  installOrderStatus: number | undefined
  rest: unknown
  pwd: string
  session: string
  /** true when the last notification on the activation screen was longer than 20 bytes */
  bleLength: boolean
  oldDeviceId: string
  canInput: boolean
  vers: string
}

function initial(): LooseFields {
  return {
    id: '',
    deviceNo: '',
    dev: '',
    deviceId: '',
    orderId: '',
    lockName: '',
    lockStyle: '',
    styleType: '',
    installOrderStatus: undefined,
    rest: undefined,
    pwd: '',
    session: '',
    bleLength: false,
    oldDeviceId: '',
    canInput: true,
    vers: '',
  }
}

export const loose: LooseFields = initial()

/** Back to the start values (a UI restart, and tests). */
export function resetLoose(): void {
  Object.assign(loose, initial())
}
