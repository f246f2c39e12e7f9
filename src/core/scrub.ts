/**
 * Removes secrets from text that leaves the phone (crash reports): session tokens, password
 * proofs, lock passwords, door codes, relay messages and phone numbers.
 */
const SECRET_FIELDS =
  /("?(?:token|User-Token|keyContent|pwd|mac|password|rollingCode|request|response|reponse|connectMsg|session|authorization)"?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}]+)/gi

export function scrub(text: string, known: readonly string[] = []): string {
  let out = text
  for (const secret of known) {
    if (secret && secret.length >= 4) out = out.split(secret).join('***')
  }
  return (
    out
      .replace(SECRET_FIELDS, '$1***')
      // Base64 runs of lock messages and hex digests
      .replace(/[A-Za-z0-9+/]{24,}={0,2}/g, '***')
      .replace(/\b[0-9a-f]{32,}\b/gi, '***')
      // mobile numbers and door codes (runs of 6+ digits)
      .replace(/(?<!\d)1[3-9]\d{9}(?!\d)/g, '***')
      .replace(/(?<!\d)\d{6,}(?!\d)/g, '***')
  )
}

const TYPED_KEPT = 4
const typed: string[] = []

/**
 * Remembers, in memory only, a secret the user typed (a password), so that a report or a log
 * line that happens to carry it is scrubbed of it too. The last few are kept.
 */
export function noteTypedSecret(value: string): void {
  if (!value || typed.includes(value)) return
  typed.push(value)
  if (typed.length > TYPED_KEPT) typed.shift()
}

export function typedSecrets(): readonly string[] {
  return typed
}
