/** The app's build settings that point it at a rig on `port`. */
export function rigEnv(port: number): Record<string, string> {
  const root = `http://localhost:${port}`
  return {
    VITE_BASE_APP: `${root}/app`,
    VITE_BASE_NEST: `${root}/nest`,
    VITE_BASE_ORDERS: `${root}/orders`,
    VITE_BASE_THINGS: `${root}/things`,
    VITE_BASE_MODEL: `${root}/model`,
    VITE_BASE_PAY: `${root}/pay`,
    VITE_BASE_FILES: `${root}/files`,
    VITE_CRASH_REPORT_URL: `${root}/crash`,
    VITE_PRODUCT_PICTURE_HOST: `${root}/files`,
    VITE_SIM_AIR: `ws://localhost:${port}/air`,
  }
}
