/**
 * The app's icon set: simple line drawings on a 24 x 24 grid, stroked in the current colour.
 * Each entry is the inner SVG markup (our own static drawings, never cloud data).
 */
import { firstScreenIcons, lockBody } from './firstIcons'

/**
 * The four first-screen drawings are spread in first, so an entry below with the same name would
 * win over them. loadIcons copies the whole record over the drawings already registered, so a key
 * named scan, cart or chat would replace the top bar's drawing once the set arrives. Names are
 * looked up as plain strings: spellings such as weichat and my_icon_oder have to stay as they are,
 * and a name that is not found draws nothing. Adding or removing an entry changes the total of 37
 * that components.test.ts expects. lockBody puts its argument after the body's rectangle, so those
 * details paint on top.
 */
export const icons: Record<string, string> = {
  ...firstScreenIcons,
  kova2: lockBody('<circle cx="12" cy="9" r="2"/><path d="M10 15h4M10 17.5h4"/>'),
  about: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  activation: '<path d="M13 2 5 13h6l-1 9 8-11h-6z"/>',
  add: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  add_key: '<circle cx="8" cy="12" r="4"/><path d="M12 12h9M18 12v3M15 12v2"/>',
  alarm: '<path d="M6 17V11a6 6 0 0 1 12 0v6"/><path d="M4 17h16M10 20h4M12 3v2"/>',
  alipay:
    '<rect x="3" y="3" width="18" height="18" rx="4"/><path d="M7 9h10M12 6v6M8 13c3 3 7 4 10 4M16 11c-2 4-5 6-9 6"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  bind_lock_kova: lockBody('<circle cx="12" cy="10" r="2"/><path d="M9.5 16h5"/>'),
  cancel: '<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>',
  clear: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  eyes: '<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  home_lock_lumo: '<rect x="6" y="3" width="12" height="18" rx="6"/><circle cx="12" cy="10" r="2"/>',
  home_lock_lumo_pre:
    '<rect x="6" y="3" width="12" height="18" rx="6"/><circle cx="12" cy="10" r="2" fill="currentColor"/>',
  home_pre: '<path d="M3 11l9-7 9 7v9H3z" fill="currentColor" fill-opacity="0.15"/><path d="M9 20v-6h6v6"/>',
  kova: lockBody('<circle cx="12" cy="9" r="2"/><path d="M12 11v4"/>'),
  key: '<circle cx="8" cy="15" r="4"/><path d="M11 12l8-8M16 7l2 2M14 9l2 2"/>',
  list: '<path d="M8 6h13M8 12h13M8 18h13M3.5 6h.5M3.5 12h.5M3.5 18h.5"/>',
  map: '<path d="M12 21s-7-6-7-11a7 7 0 0 1 14 0c0 5-7 11-7 11z"/><circle cx="12" cy="10" r="2.5"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  mune: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  my_icon_oder: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  order_succes: '<circle cx="12" cy="12" r="9"/><path d="M8 12l3 3 5-6"/>',
  password: '<rect x="3" y="7" width="18" height="10" rx="2"/><path d="M7 12h.5M11 12h.5M15 12h.5"/>',
  payment: '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M7 15h4"/>',
  phone:
    '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>',
  protect: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M9 12l2 2 4-4"/>',
  selection: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4" fill="currentColor"/>',
  service:
    '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="14" width="4" height="6" rx="1"/><rect x="17" y="14" width="4" height="6" rx="1"/>',
  set: '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 0 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 0 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 0 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 0 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  unionpay:
    '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M8 9v4a2 2 0 0 0 4 0V9M14 15V9l3 6V9"/>',
  verification: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M9 12h6M12 9v6"/>',
  weichat:
    '<path d="M9 4C5 4 2 6.7 2 10c0 1.9 1 3.5 2.6 4.6L4 17l2.8-1.4c.7.2 1.4.3 2.2.3"/><path d="M15 9c-3.9 0-7 2.5-7 5.5S11.1 20 15 20c.8 0 1.5-.1 2.2-.3L20 21l-.6-2.4C21 17.6 22 16.1 22 14.5 22 11.5 18.9 9 15 9z"/>',
}
