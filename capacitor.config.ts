import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.orvane.app',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    // a release never loads plain http, nor mixed content inside the web view
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // The cloud is called from the native HTTP stack, not the web view's: the page's origin is
    // https://localhost, and nothing says the cloud answers the CORS preflights that its `token`
    // header would bring. GETs still pass through the web view (to the shell's local proxy).
    CapacitorHttp: { enabled: true },
  },
}

export default config
