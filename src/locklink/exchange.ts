import { HttpError, type Envelope } from '@/api/http'
import * as relay from '@/api/relay'
import type { MessageReply } from '@/api/relay'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { busy, closeBusy, toast } from '@/core/ui'
import type { WriteOutcome } from './channel'
import { fromBase64 } from './codec'
import type { TimerScope } from './timers'

/** Writes one message to the lock as a framed write (a channel's `write`, or `writeActivation`). */
export type Writer = (message: Uint8Array) => Promise<WriteOutcome>

export const SHORT_TOAST_MS = 1000
export const PROTOCOL_FAILED_TEXT = '协议获取失败'
export const LEGACY_CERT_TEXT = '检测到旧版协议证书，正在更新'
export const UPDATING_CERT_TEXT = '正在更新证书'
export const UPGRADING_CERT_TEXT = '监测到新证书，正在升级'
export const CERT_WRITTEN_TEXT = '新证书写入完成'
export const CERT_FAILED_TEXT = '新证书获取失败，请稍后重试'
/** The lock management screen confirms a renewed certificate this long after the cloud's answer. */
export const CERT_WRITTEN_DELAY_MS = 500

const nothingWritten: WriteOutcome = { ok: false, reason: 'empty', failed: [] }

/** The first message of a reply: `response` is one text or a list of them. */
export function firstMessage(response: string | string[] | undefined | null): string | undefined {
  const first = Array.isArray(response) ? response[0] : response
  return typeof first === 'string' && first !== '' ? first : undefined
}

/** All messages of a reply, in write order. */
export function messageList(response: string | string[] | undefined | null): string[] {
  if (Array.isArray(response)) return response.filter((m): m is string => typeof m === 'string')
  return typeof response === 'string' && response !== '' ? [response] : []
}

function decode(message: string | undefined): Uint8Array | undefined {
  if (message === undefined) return undefined
  try {
    const bytes = fromBase64(message)
    return bytes.length ? bytes : undefined
  } catch {
    return undefined
  }
}

/** Runs a cloud call; a failure the client already reported gives undefined. */
async function call<T>(request: () => Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await request()
  } catch (e) {
    if (e instanceof HttpError) return undefined
    throw e
  }
}

/** Decodes a Base64 message and writes it; an undecodable or empty one writes nothing. */
export function writeMessage(message: string | undefined, write: Writer): Promise<WriteOutcome> {
  const bytes = decode(message)
  return bytes ? write(bytes) : Promise.resolve(nothingWritten)
}

export type Relayed =
  | { ok: true; message: string; written: Promise<WriteOutcome> }
  /** request: the call failed (the client showed why); noMessage: the reply had nothing to write */
  | { ok: false; reason: 'request' | 'noMessage' }

/**
 * A lock message to an endpoint, its answer to the lock: posts, takes the reply's message
 * (`response`, or its first element), decodes it and writes it.
 */
export async function relayHello(
  endpointCall: () => Promise<Envelope<MessageReply>>,
  write: Writer,
): Promise<Relayed> {
  const reply = await call(endpointCall)
  if (!reply) return { ok: false, reason: 'request' }
  const message = firstMessage(reply.data?.response)
  const bytes = decode(message)
  if (!message || !bytes) return { ok: false, reason: 'noMessage' }
  return { ok: true, message, written: write(bytes) }
}

export interface LinkParams {
  orderId: string
  deviceId: string
  userId: string
  /** Base64 of the lockHello */
  hello: string
}

export interface Linked {
  session: string
  /** the connect answer's write; "empty" when the reply carried no `reponse` */
  written: Promise<WriteOutcome>
}

/**
 * `linkBle`: relays a lockHello to the connect endpoint, hands the new session to `onSession`
 * before anything is written (the lock's answer may need it), then writes the `reponse` message.
 * A failure closes the busy indicator with "协议获取失败".
 */
export async function linkBle(
  params: LinkParams,
  write: Writer,
  opts: { onSession?: (session: string) => void } = {},
): Promise<Linked | undefined> {
  const reply = await call(() =>
    relay.bleConnect(params.orderId, params.deviceId, params.userId, params.hello),
  )
  if (!reply) {
    closeBusy()
    toast(PROTOCOL_FAILED_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
    return undefined
  }
  const session = typeof reply.data?.session === 'string' ? reply.data.session : ''
  opts.onSession?.(session)
  return { session, written: writeMessage(reply.data?.reponse, write) }
}

/** The session of the lock management and settings screens, kept for the key editor and enrolment. */
export function shareSession(session: string): void {
  useAppState().getSession(session)
  loose.session = session
}

/**
 * plain: home, log and the activation screen. lockManagement: the member channel, which also
 * shows "监测到新证书，正在升级" and confirms the write. lockManagementActivation: the same without
 * the first toast.
 */
export type CertVariant = 'plain' | 'lockManagement' | 'lockManagementActivation'

export interface CertParams {
  deviceId: string
  orderId: string
  requestBy: string
  /** Base64 of the legacyCertNotice */
  notice: string
}

/**
 * `updatedCertificate`: renews a legacy certificate through the cloud and writes the new one.
 * Resolves with the new certificate's write, or undefined when the renewal failed
 * ("新证书获取失败，请稍后重试").
 */
export async function updatedCertificate(
  params: CertParams,
  write: Writer,
  opts: { variant?: CertVariant; scope?: TimerScope } = {},
): Promise<{ written: Promise<WriteOutcome> } | undefined> {
  const variant = opts.variant ?? 'plain'
  if (variant !== 'lockManagementActivation') {
    toast(LEGACY_CERT_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
    busy(UPDATING_CERT_TEXT)
  }
  if (variant !== 'plain') busy(UPGRADING_CERT_TEXT)
  const reply = await call(() =>
    relay.certUpdate(params.deviceId, params.orderId, params.requestBy, params.notice),
  )
  const bytes = decode(firstMessage(reply?.data?.response))
  if (opts.scope?.cleared) return undefined
  closeBusy()
  if (!reply || !bytes) {
    toast(CERT_FAILED_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
    return undefined
  }
  const written = write(bytes)
  if (variant !== 'plain') {
    const confirmWritten = () => toast(CERT_WRITTEN_TEXT)
    if (opts.scope) opts.scope.after(CERT_WRITTEN_DELAY_MS, confirmWritten)
    else setTimeout(confirmWritten, CERT_WRITTEN_DELAY_MS)
  }
  return { written }
}

export type SessionRequest = 'reqKeyList' | 'reqEvent' | 'reqRfid' | 'reqFingerprint'

const sessionRequests: Record<SessionRequest, (session: string) => Promise<Envelope<MessageReply>>> = {
  reqKeyList: relay.reqKeyList,
  reqEvent: relay.reqEvent,
  reqRfid: relay.reqRfid,
  reqFingerprint: relay.reqFingerprint,
}

/**
 * A session request: the cloud prepares a command, the first message of its `response` goes to
 * the lock. `message` is that Base64 text (the log writes it again for every batch).
 */
export function requestAndWrite(session: string, endpoint: SessionRequest, write: Writer): Promise<Relayed> {
  return relayHello(() => sessionRequests[endpoint](session), write)
}

/** Hands the lock's key or member data to the cloud; resolves with the messages to write (maybe none). */
export async function reportLockData(session: string, lockData: string): Promise<string[] | undefined> {
  const reply = await call(() => relay.getKeyList(session, lockData))
  return reply ? messageList(reply.data?.response) : undefined
}

/** Hands a batch of stored events to the cloud; true when the cloud took it. */
export async function reportEvents(session: string, lockData: string): Promise<boolean> {
  return (await call(() => relay.reportEvent(session, lockData))) !== undefined
}

export interface ListProgress {
  /** index of the message being written; equals `count` once the list is through */
  sum: number
  count: number
  percentage: number
  pivotText: string
  done: boolean
  /** the write of message `sum`, while not done */
  written?: Promise<WriteOutcome>
}

export interface ListWriter {
  /**
   * Writes the next message (call it first, then on each acknowledgement from the lock).
   * Undefined once the list was already through, so a late acknowledgement ends nothing twice.
   */
  next(): ListProgress | undefined
}

/** Writes a list of messages one at a time, as the key synchronisation needs. */
export function createListWriter(messages: readonly string[], write: Writer): ListWriter {
  const count = messages.length
  let sum = -1
  let finished = false
  return {
    next() {
      if (finished) return undefined
      sum += 1
      const progress: ListProgress = {
        sum,
        count,
        percentage: count === 0 ? 100 : Math.floor((sum / count) * 100),
        pivotText: `${sum}/${count}`,
        done: sum >= count,
      }
      if (progress.done) finished = true
      else progress.written = writeMessage(messages[sum], write)
      return progress
    },
  }
}

/** A step that runs once at a time: `pending` tells whether a call is still under way. */
export type SingleFlight<A extends unknown[], R> = ((...args: A) => Promise<R> | undefined) & {
  readonly pending: boolean
}

/**
 * Wraps a step so that a second call while the first is still pending is ignored (a hello
 * arriving while its connect request runs, a record reported twice).
 */
export function singleFlight<A extends unknown[], R>(fn: (...args: A) => Promise<R>): SingleFlight<A, R> {
  let pending = false
  const once = (...args: A) => {
    if (pending) return undefined
    pending = true
    let running: Promise<R>
    try {
      running = fn(...args)
    } catch (e) {
      pending = false
      throw e
    }
    return running.finally(() => {
      pending = false
    })
  }
  return Object.defineProperty(once, 'pending', { get: () => pending }) as SingleFlight<A, R>
}
