/*
 * Checks the Android project by reading its manifest, Gradle script and XML resources as text, so
 * no Android build or SDK is needed. The manifest and Gradle script are read once, when the module
 * loads, and shared by the tests. Paths are relative, so the run has to start in the repository
 * root.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8')
const gradle = readFileSync('android/app/build.gradle', 'utf8')
const res = 'android/app/src/main/res/xml'
/**
 * Keeps only the part after `android.permission.`, so `android.permission.CAMERA` becomes
 * `CAMERA`. The pattern expects `android:name` as the element's first attribute.
 */
const permissions = [
  ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
].map((m) => m[1])

describe('the phone shell', () => {
  it('loads the built app over https from its own files, never plain http', () => {
    expect(config).toMatchObject({
      appId: 'com.orvane.app',
      appName: 'Orvane',
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
      plugins: { CapacitorHttp: { enabled: true } },
    })
    expect(manifest).toContain('android:usesCleartextTraffic="false"')
  })

  it('asks for what the app uses and nothing more', () => {
    // Sorting both sides makes the manifest's order irrelevant, while a missing, extra or repeated
    // permission still fails.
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
    // location only for the scans of Android 11 and older (coarse up to 9), as the BLE plugin has it
    for (const [p, max] of [
      ['ACCESS_FINE_LOCATION', 30],
      ['ACCESS_COARSE_LOCATION', 28],
      ['BLUETOOTH', 30],
      ['BLUETOOTH_ADMIN', 30],
    ])
      expect(manifest).toMatch(new RegExp(`permission\\.${p}"\\s+android:maxSdkVersion="${max}"`))
  })

  it('keeps its files to itself: no backup, no move to a new phone, providers on its own folders', () => {
    // On newer Android versions, turning backup off need not stop a direct transfer between
    // phones, so the extraction rules are required too.
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const rules = readFileSync(`${res}/data_extraction_rules.xml`, 'utf8')
    // Two sections times five domains make ten patterns. `[^]*` also crosses line breaks, and the
    // closing tag ties each exclusion to its section.
    for (const part of ['cloud-backup', 'device-transfer'])
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(rules).toMatch(
          new RegExp(`<${part}>[^]*<exclude domain="${domain}" path="\\." />[^]*</${part}>`),
        )
    // the camera's provider, and the file opener's list replaced by one of the same name
    const paths = ['file_paths.xml', 'file_opener_paths.xml'].map((f) => readFileSync(`${res}/${f}`, 'utf8'))
    for (const list of paths) {
      // `<external-files-path` passes, because the pattern needs one of the listed names right
      // after the bracket.
      expect(list).not.toMatch(/<(external-path|root-path|files-path|cache-path|external-cache-path)\b/)
      expect(list).toMatch(/<external-files-path /)
    }
  })

  it('pays through WeChat: the SDK, the app id as a build setting, the entry activity WeChat looks for', () => {
    expect(gradle).toMatch(/implementation "com\.tencent\.mm\.opensdk:wechat-sdk-android:\d+\.\d+\.\d+"/)
    // The escapes keep `${...}` as literal text for Gradle to evaluate, instead of JavaScript
    // filling it in here.
    expect(gradle).toContain(
      `buildConfigField "String", "WECHAT_APP_ID", "\\"\${project.findProperty('orvaneWechatAppId') ?: ''}\\""`,
    )
    // WeChat starts <application id>.wxapi.WXPayEntryActivity, so it is exported, in that package
    expect(manifest).toMatch(
      /<activity\s+android:name="\.wxapi\.WXPayEntryActivity"\s+android:exported="true"/,
    )
    expect(existsSync('android/app/src/main/java/com/orvane/app/wxapi/WXPayEntryActivity.java')).toBe(true)
    // From Android 11 an app sees another installed app only if it declares the package under
    // `queries`.
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.tencent\.mm" \/>\s*<\/queries>/)
  })

  it('signs a release with the key named in a file kept out of the repository', () => {
    expect(gradle).toMatch(
      /release \{\s*if \(keystorePropertiesFile\.exists\(\)\) \{\s*signingConfig signingConfigs\.release/,
    )
    // The `m` flag makes the entry match as a whole line of its own.
    expect(readFileSync('android/.gitignore', 'utf8')).toMatch(/^keystore\.properties$/m)
  })
})
