import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8')
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
  (m) => m[1],
)

describe('the phone shell', () => {
  it('loads the built app over https from its own files, never plain http', () => {
    expect(config).toMatchObject({
      appId: 'com.orvane.app',
      appName: 'Orvane',
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
    })
    expect(manifest).toContain('android:usesCleartextTraffic="false"')
  })

  it('asks for what the app uses and nothing more', () => {
    expect(permissions.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_NETWORK_STATE',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'CAMERA',
        'INTERNET',
        'REQUEST_INSTALL_PACKAGES',
      ].sort(),
    )
    // location only for the scans of Android 11 and older
    for (const p of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'])
      expect(manifest).toMatch(new RegExp(`permission\\.${p}"\\s+android:maxSdkVersion="30"`))
  })
})
