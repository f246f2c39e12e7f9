import type { Component } from 'vue'

/** One row of the screen table. Children are shown inside their parent (the shop shell). */
export interface ScreenRow {
  path: string
  /** defaults to the name rule: the path without its slash, first letter upper case */
  name?: string
  component: () => Promise<Component | { default: Component }>
  children?: ScreenRow[]
  /** a screen of the lock chosen on the home screen: without one it sends the user there */
  needsLock?: true
}

declare module 'vue-router' {
  interface RouteMeta {
    needsLock?: boolean
  }
}

/** Route name by the rule: "/addUser" gives "AddUser". */
export function routeNameOf(path: string): string {
  const bare = path.replace(/^\//, '')
  return bare.charAt(0).toUpperCase() + bare.slice(1)
}
