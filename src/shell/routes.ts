/*
 * Turns the screen rows of every view area into vue-router records. The shop rows are nested under
 * the shell at "/", the other areas follow at the top level, and a catch-all takes unmatched
 * paths. Names must be unique, because `addRoute` and `completeRoutes` identify records by them.
 */
import type { RouteRecordRaw } from 'vue-router'
import { routeNameOf, type ScreenRow } from './screens'
import * as shop from '@/views/shop/routes'
import * as account from '@/views/account/routes'
import * as home from '@/views/home/routes'
import * as lock from '@/views/lock/routes'
import * as onboarding from '@/views/onboarding/routes'
import * as keys from '@/views/keys/routes'
import * as log from '@/views/log/routes'
import * as settingsArea from '@/views/settings/routes'

const EmptyArea = () => import('./EmptyArea.vue')

function toRecord(row: ScreenRow): RouteRecordRaw {
  const rec = {
    path: row.path,
    name: row.name ?? routeNameOf(row.path),
    component: row.component,
  } as RouteRecordRaw
  // Set only when needed, so other records have no `meta` at all.
  if (row.needsLock) rec.meta = { needsLock: true }
  // Children go through the same conversion, so they get default names and lock flags too.
  if (row.children) (rec as { children?: RouteRecordRaw[] }).children = row.children.map(toRecord)
  return rec
}

/** The whole screen table: the shop shell at "/" with its children, then every other screen. */
export function buildRoutes(): RouteRecordRaw[] {
  const shell: ScreenRow = {
    path: '/',
    name: 'Shop',
    component: shop.shopShell ?? EmptyArea,
    children: shop.shopChildren,
  }
  return [
    toRecord(shell),
    ...[
      ...shop.screens,
      ...account.screens,
      ...home.screens,
      ...lock.screens,
      ...onboarding.screens,
      ...keys.screens,
      ...log.screens,
      ...settingsArea.screens,
    ].map(toRecord),
    // unknown paths show an empty screen area
    { path: '/:pathMatch(.*)*', name: 'NotFound', component: EmptyArea },
  ]
}
