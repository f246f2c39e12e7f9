/**
 * Build settings (Vite env, defaults in the committed `.env`). Nothing else is configurable.
 * Each setting is read by its own name, so the build writes in only the values the app uses.
 */

export const endpointBases = {
  app: import.meta.env.VITE_BASE_APP ?? 'https://localhost:8666',
  nest: import.meta.env.VITE_BASE_NEST ?? 'https://localhost:7888',
  orders: import.meta.env.VITE_BASE_ORDERS ?? 'https://localhost:8877',
  things: import.meta.env.VITE_BASE_THINGS ?? 'https://localhost:6443',
  model: import.meta.env.VITE_BASE_MODEL ?? 'https://localhost',
  pay: import.meta.env.VITE_BASE_PAY ?? 'https://localhost:8777',
  files: import.meta.env.VITE_BASE_FILES ?? 'https://localhost',
} as const

export type EndpointBase = keyof typeof endpointBases

export const settings = {
  crashReportUrl: import.meta.env.VITE_CRASH_REPORT_URL ?? '',
  serviceTel: import.meta.env.VITE_SERVICE_TEL ?? '',
  updateHost: import.meta.env.VITE_UPDATE_HOST ?? '',
  updateCredential: import.meta.env.VITE_UPDATE_CREDENTIAL ?? '',
  productPictureHost: import.meta.env.VITE_PRODUCT_PICTURE_HOST ?? '',
  simAir: import.meta.env.VITE_SIM_AIR ?? '',
  appVersion: (import.meta.env.VITE_APP_VERSION as string | undefined) ?? undefined,
}
