import type { PayloadTaken } from './frames'
import { LEGACY_CERT_LENGTH, LOCK_HELLO_LENGTH, MessageType } from './messages'

/** The message types a screen reassembles from frames; the others are single frames or ignored. */
export type ReassembledType =
  typeof MessageType.lockHello | typeof MessageType.legacyCertNotice | typeof MessageType.lockData

/** When a reassembled message counts as complete. */
export type Completion =
  /** the buffer holds exactly this many bytes */
  | { rule: 'length'; length: number }
  /** the frame whose index is the count less one arrived */
  | { rule: 'lastFrame' }
  /** the last frame arrived and every earlier frame carried exactly `chunk` bytes */
  | { rule: 'lastFrameAndLength'; chunk: number }

/**
 * How a received frame moves the chunk size of later writes: up to its byte 3, straight to 240
 * once a frame exceeds it (key editor), or not at all but the activation screen's large-frame flag.
 */
export type ChunkRaise = 'byte3' | 'to240' | 'largeFrameFlag'

export type ProfileName =
  | 'home'
  | 'log'
  | 'memberChannel'
  | 'activationChannel'
  | 'clearChannel'
  | 'settings'
  | 'keyEditor'
  | 'enrolment'
  | 'activation'

export interface Profile {
  name: ProfileName
  expects: Partial<Record<ReassembledType, Completion>>
  payload: PayloadTaken
  chunk: ChunkRaise
  /** a completed lockHello becomes the app state's `connectMsg` */
  keepsHello: boolean
}

const hello = { rule: 'length', length: LOCK_HELLO_LENGTH } as const
const cert = { rule: 'length', length: LEGACY_CERT_LENGTH } as const
const last = { rule: 'lastFrame' } as const

const { lockHello, legacyCertNotice, lockData } = MessageType

/** One row per notification handler of the app. */
export const profiles: Record<ProfileName, Profile> = {
  home: {
    name: 'home',
    expects: { [lockHello]: hello, [legacyCertNotice]: cert },
    payload: 'restOfFrame',
    chunk: 'byte3',
    keepsHello: true,
  },
  log: {
    name: 'log',
    expects: { [lockHello]: hello, [legacyCertNotice]: cert, [lockData]: last },
    payload: 'byte3',
    chunk: 'byte3',
    keepsHello: true,
  },
  memberChannel: {
    name: 'memberChannel',
    expects: {
      [lockHello]: hello,
      [legacyCertNotice]: cert,
      [lockData]: { rule: 'lastFrameAndLength', chunk: 240 },
    },
    payload: 'restOfFrame',
    chunk: 'byte3',
    keepsHello: true,
  },
  activationChannel: {
    name: 'activationChannel',
    expects: { [lockHello]: last, [legacyCertNotice]: last },
    payload: 'restOfFrame',
    chunk: 'byte3',
    keepsHello: true,
  },
  clearChannel: {
    name: 'clearChannel',
    expects: { [lockHello]: hello },
    payload: 'restOfFrame',
    chunk: 'byte3',
    keepsHello: true,
  },
  settings: {
    name: 'settings',
    expects: { [lockHello]: last },
    payload: 'byte3',
    chunk: 'byte3',
    keepsHello: true,
  },
  keyEditor: {
    name: 'keyEditor',
    expects: { [lockData]: last },
    payload: 'byte3',
    chunk: 'to240',
    keepsHello: true,
  },
  enrolment: {
    name: 'enrolment',
    expects: { [lockData]: last },
    payload: 'byte3',
    chunk: 'byte3',
    keepsHello: true,
  },
  activation: {
    name: 'activation',
    expects: { [lockHello]: hello, [legacyCertNotice]: cert },
    payload: 'restOfFrame',
    chunk: 'largeFrameFlag',
    keepsHello: false,
  },
}

export const KEY_EDITOR_CHUNK = 240
/** The activation screen's flag: the last notification was longer than this. */
export const LARGE_NOTIFICATION = 20
