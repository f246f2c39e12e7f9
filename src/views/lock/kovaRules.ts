/** The lock management screen's pure rules: tiles, role tags and who may touch which member. */

import { parseTextDate } from '@/views/home/validity'

export const OWNER = 1000
export const ADMIN = 1001
export const MEMBER = 1002
export const GUEST = 1003

/** The add button goes once the lock holds this many members. */
export const MAX_MEMBERS = 21

export interface Tile {
  iconClass: 'add_key' | 'activation' | 'clear' | 'payment'
  text: string
  bgColor: string
}

const TILES: Record<Tile['iconClass'], Tile> = {
  add_key: { iconClass: 'add_key', text: '远程密码', bgColor: '#3d8af7' },
  activation: { iconClass: 'activation', text: '激活', bgColor: '#21b47c' },
  clear: { iconClass: 'clear', text: '清空信息', bgColor: '#f59a23' },
  payment: { iconClass: 'payment', text: '支付', bgColor: '#e5534b' },
}

export interface TileConditions {
  /** the lock's firmware flag from the home screen */
  rest: unknown
  styleType: string
  payStatus: number | undefined
  installOrderStatus: number | undefined
}

/** The tiles a user of `rights` sees, in their fixed order. */
export function operationTiles(rights: number, c: TileConditions): Tile[] {
  if (rights === ADMIN) return [TILES.add_key]
  if (rights !== OWNER) return []
  const tiles = [TILES.add_key, TILES.activation]
  if (c.rest && c.styleType !== 'KOVA 1') tiles.push(TILES.clear)
  const paid = c.payStatus === 1 || c.payStatus === 3
  const returned = c.installOrderStatus === 7 || c.installOrderStatus === 99
  if (!paid && !returned) tiles.push(TILES.payment)
  return tiles
}

const ROLE_TAGS: Record<number, string> = { 1000: '所有者', 1001: '管理员', 1002: '成员', 1003: '临时用户' }

/** The tags of a member row: the role, and "已过期" for a temporary user whose end has come. */
export function roleTags(rights: number, expireAt: string | undefined, now: number): string[] {
  const tags = ROLE_TAGS[rights] ? [ROLE_TAGS[rights]] : []
  if (rights === GUEST && !(parseTextDate(expireAt) > now)) tags.push('已过期')
  return tags
}

/** A member row's key icon shows when the user's role is as strong as the row's or stronger. */
export const showsKeyIcon = (user: number, row: number) => user <= row

/** Avatar or name: a weaker row always; the same or a stronger one only when it is the user's own. */
export const mayOpenInfo = (user: number, row: number, rowPhone: string, myPhone: string) =>
  user < row || rowPhone === myPhone

/** Key icon: a weaker row, or a row of the same role that is the user's own. */
export const mayOpenKeys = (user: number, row: number, rowPhone: string, myPhone: string) =>
  user < row || (user === row && rowPhone === myPhone)

/** The bar's title: style and lock name, or "Kova 1" when no lock name is known. */
export const kovaTitle = (styleType: string, lockName: string) =>
  lockName ? `${styleType} - ${lockName}` : 'Kova 1'
