/*
 * Runs the shared BLE contract against the native central on a fake plugin. The central and the
 * controls for the simulated peripheral share one plugin instance, so a change made through the
 * controls reaches the central.
 */
import { bleCentralContract } from './bleContract'
import { createNativeBle } from './native/ble'
import { FakeCordovaBle } from './native/fakeCordovaBle'

// the phone shell's central, over a stand-in for the BLE plugin's JavaScript API
bleCentralContract('native central over the BLE plugin', async () => {
  const plugin = new FakeCordovaBle()
  return {
    ble: createNativeBle(plugin),
    peripheral: {
      id: plugin.id,
      absentId: 'AA:BB:CC:00:00:99',
      scanIntervalMs: plugin.scanIntervalMs,
      setBluetooth: async (on) => plugin.setBluetooth(on),
      setInRange: async (inRange) => plugin.setInRange(inRange),
      dropLink: async () => plugin.dropLink(),
      // A copy, so later writes do not alter a list already handed out.
      received: async () => [...plugin.received],
    },
    reset: async () => plugin.reset(),
    close: async () => plugin.reset(),
  }
})
