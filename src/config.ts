/** Build settings (Vite env, defaults in the committed `.env`). Nothing else is configurable. */
const env = import.meta.env

export const endpointBases = {
  app: env.VITE_BASE_APP ?? 'https://localhost:8666',
  nest: env.VITE_BASE_NEST ?? 'https://localhost:7888',
  orders: env.VITE_BASE_ORDERS ?? 'https://localhost:8877',
  things: env.VITE_BASE_THINGS ?? 'https://localhost:6443',
  model: env.VITE_BASE_MODEL ?? 'https://localhost',
  pay: env.VITE_BASE_PAY ?? 'https://localhost:8777',
  files: env.VITE_BASE_FILES ?? 'https://localhost',
} as const

export type EndpointBase = keyof typeof endpointBases

export const settings = {
  crashReportUrl: env.VITE_CRASH_REPORT_URL ?? '',
  serviceTel: env.VITE_SERVICE_TEL ?? '',
  updateHost: env.VITE_UPDATE_HOST ?? '',
  updateCredential: env.VITE_UPDATE_CREDENTIAL ?? '',
  productPictureHost: env.VITE_PRODUCT_PICTURE_HOST ?? '',
  simAir: env.VITE_SIM_AIR ?? '',
  appVersion: (env.VITE_APP_VERSION as string | undefined) ?? undefined,
}
