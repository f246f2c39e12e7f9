/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every variable is optional because Vite leaves an unset one undefined at run time, so a reader
   * of it must handle that case.
   */
  readonly VITE_BASE_APP?: string
  readonly VITE_BASE_NEST?: string
  readonly VITE_BASE_ORDERS?: string
  readonly VITE_BASE_THINGS?: string
  readonly VITE_BASE_MODEL?: string
  readonly VITE_BASE_PAY?: string
  readonly VITE_BASE_FILES?: string
  readonly VITE_CRASH_REPORT_URL?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_UPDATE_HOST?: string
  readonly VITE_UPDATE_CREDENTIAL?: string
  readonly VITE_PRODUCT_PICTURE_HOST?: string
  readonly VITE_SIM_AIR?: string
  readonly VITE_APP_VERSION?: string
}

/**
 * TypeScript cannot read .vue files itself, so this types them all alike; props stay plain
 * objects, and a wrong prop is not caught through this declaration.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The address editor's area table, built with the app (`scripts/areaTable.ts`). */
declare module 'virtual:area-table' {
  const table: {
    province_list: Record<string, string>
    city_list: Record<string, string>
    county_list: Record<string, string>
  }
  export default table
}
