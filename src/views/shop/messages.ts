/** A row of the message centre, as laid out for the user's shop messages. */
export interface ShopMessage {
  /** 1 an activity, 2 a logistics notice, 3 a system notice */
  id: number
  img: string
  title: string
  date: string
  message: string
}

/** Where a tapped message leads; system notices lead nowhere. */
export function messageRoute(id: number): string | undefined {
  if (id === 1) return '/commodityDetails'
  if (id === 2) return '/expressNotice'
  return undefined
}
