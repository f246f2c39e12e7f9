/**
 * The drawings the first screen uses (its tab bar and top bar), which come with the entry; the rest
 * of the set (`icons.ts`) follows once the first screen is up (see `iconRegistry.ts`).
 */

export const lockBody = (extra: string) => `<rect x="7" y="3" width="10" height="18" rx="3"/>${extra}`

/** Icons of the set that the first screen draws. */
export const firstScreenIcons: Record<string, string> = {
  home_lock_kova: lockBody('<circle cx="12" cy="9" r="2"/><path d="M12 11v3"/>'),
  home_lock_kova_pre: lockBody('<circle cx="12" cy="9" r="2" fill="currentColor"/><path d="M12 11v3"/>'),
  my: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  start: '<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z"/>',
}

/** Drawings beyond the set, for the shop's top bar (scan, cart, messages), in the same style. */
export const barIcons: Record<string, string> = {
  scan: '<path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M3 12h18"/>',
  cart: '<path d="M2 3h3l2.5 12h11L21 7H6.2"/><circle cx="9" cy="19.5" r="1.5"/><circle cx="17" cy="19.5" r="1.5"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h.5M12 10h.5M16 10h.5"/>',
}
