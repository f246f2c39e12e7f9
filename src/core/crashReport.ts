import { platform } from '@/platform'
import { scrub, typedSecrets } from './scrub'
import { heldSecrets } from './heldSecrets'

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

/**
 * Sends an error, scrubbed, to the crash reporter. `held` are the secrets the app held when the
 * error happened (by now the session may have ended and taken its token along).
 */
export function report(error: unknown, route: string, version: string, held = heldSecrets()): void {
  const err = asError(error)
  const secrets = [...held, ...typedSecrets()]
  platform().crash.send({
    message: scrub(err.message, secrets),
    stack: scrub(err.stack ?? '', secrets),
    route: scrub(route, secrets),
    version,
  })
}

/** The console line for an error: scrubbed like the report, since logs leave the phone too. */
export function consoleLine(error: unknown, held = heldSecrets()): string {
  const err = asError(error)
  return scrub(err.stack || `${err.name}: ${err.message}`, [...held, ...typedSecrets()])
}
