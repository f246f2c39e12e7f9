import { http, path } from './http'

/** The lock's opening and alarm records kept by the cloud. */

export interface LockMessage {
  messageId: string
  messageType: string
  lockUserName?: string
  /** picture path under the `files` base; may be empty */
  avatar?: string
  createAt: string
  /** 0 while unread */
  isread?: number
}

/** Text shown for each event code, for opening and alarm records alike. */
export const EVENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  UNKNOWN: '未知',
  ANY: '任意',
  OPEN_BLUETOOTH: '蓝牙开锁',
  OPEN_CARD_TEMP_USER: '临时用户IC卡开锁',
  OPEN_FINGER_TEMP: '临时用户指纹开锁',
  // the cloud spells these three with FIGNER
  OPEN_ALERT_FIGNER_TEMP: '临时用户报警指纹开锁',
  OPEN_TEMP_PASSWORD: '临时密码开锁',
  OPEN_SHORT_TERM_PASSWORD: '短租密码开锁',
  OPEN_FIGNER: '指纹开锁',
  OPEN_ALERT_FIGNER: '报警指纹开锁',
  OPEN_CARD_USER: '用户IC卡开锁',
  OPEN_CARD_ROOM: '房间IC卡开锁',
  OPEN_CARD_BUILDING: '楼栋IC卡开锁',
  OPEN_CARD_AREA: '区域IC卡开锁',
  OPEN_CARD_ENTERPRISE: '企业IC卡开锁',
  OPEN_USER_PASSWORD: '用户密码开锁',
  OPEN_ROLLING_PASSWORD: '滚动密码开锁',
  OPEN_MANAGEMENT_PASSWORD: '管理密码开锁',
  OPEN_INSIDE: '门内开锁',
  OPEN_KEY: '钥匙开锁',
  LOCKED_PASSWORD: '多次密码错误已锁死',
  LOCKED_FINGER: '多次指纹错误已锁死',
  LOCKED_CARD: '多次IC卡错误已锁死',
  LOCKED_FACE: '多次面部识别错误已锁死',
  DEVICE_BATTERY_LOW: '低电量',
  DEVICE_PICK_LOCK: '有人撬锁',
  DEVICE_STAY_AT_DOOR: '有人门口逗留',
  DEVICE_LONG_TIME_NO_LOCK: '长时间未锁定',
})

/** The event's text; a code the table does not know is shown as it came. */
export function eventText(messageType: string): string {
  return Object.prototype.hasOwnProperty.call(EVENT_TYPES, messageType)
    ? EVENT_TYPES[messageType]
    : messageType
}

export const getOpenRecords = (lockId: string, offset: number, limit: number) =>
  http.get<LockMessage[]>('app', path`/v1/message/?lockId=${lockId}&offset=${offset}&limit=${limit}`)

export const getAlarmRecords = (lockId: string, offset: number, limit: number) =>
  http.get<LockMessage[]>('app', path`/v1/message/alarm/?lockId=${lockId}&offset=${offset}&limit=${limit}`)

export const markRead = (messageId: string, deviceId: string) =>
  http.put('app', '/v1/message/read', { messageId, deviceId })

export const markAllRead = (deviceId: string) => http.put('app', '/v1/message/allRead', { deviceId })
