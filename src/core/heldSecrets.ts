import { getToken } from './token'
import { loose } from './loose'

/** The secrets the app holds now; a crash report leaves scrubbed of each. */
export const heldSecrets = (): string[] => [getToken(), loose.pwd, loose.session]
