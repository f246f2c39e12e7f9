// @vitest-environment node
import WebSocket from 'ws'
import { bleCentralContract } from '../src/platform/bleContract'
import { connectAir } from '../src/platform/sim/air'
import { SCAN_INTERVAL_MS } from './air'
import { HOME_LOCK_BLE_ID } from './lock/registry'
import { startRig } from './main'

// the browser's simulated central, over a real socket to a rig in this process
bleCentralContract('simulated central over the air', async () => {
  // Port 0 lets the system pick a free port; the real one is read back from `running.port`.
  const running = await startRig(0)
  const air = connectAir(
    `ws://127.0.0.1:${running.port}/air`,
    { onNetwork: () => {}, onLifecycle: () => {} },
    WebSocket,
  )
  // Looked up at every use, so the hooks below act on the devices the rig holds at that moment.
  const devices = () => running.rig.devices
  const home = () => {
    const lock = devices().locks.byBleId(HOME_LOCK_BLE_ID)
    if (!lock) throw new Error('home lock missing')
    return lock
  }
  return {
    ble: air.ble,
    peripheral: {
      id: HOME_LOCK_BLE_ID,
      absentId: 'AA:BB:CC:00:00:99',
      scanIntervalMs: SCAN_INTERVAL_MS,
      setBluetooth: async (on) => devices().air.setPhone({ bluetooth: on }),
      // Clearing `inRange` just stops advertising and new connections; a link already up would
      // survive, so it is dropped separately.
      setInRange: async (inRange) => {
        home().inRange = inRange
        if (!inRange) home().link?.drop('out of range')
      },
      dropLink: async () => home().link?.drop('link lost'),
      // A copy, so frames that arrive later cannot change a list already handed out.
      received: async () => [...home().received],
    },
    reset: async () => running.reset(),
    close: async () => {
      air.close()
      await running.close()
    },
  }
})
