// `npm start`: the rig (stand-in cloud, virtual locks, BLE air) and the app's dev server together.
import { createServer } from 'vite'
import { startRig } from '../rig/main'
import { rigEnv } from './rigEnv'

const rigPort = Number(process.env.RIG_PORT ?? 8787)
const appPort = Number(process.env.APP_PORT ?? 5173)

const rig = await startRig(rigPort)
// Has to come before `createServer`, since Vite takes `VITE_` variables from the environment when
// it loads its config.
Object.assign(process.env, rigEnv(rig.port))
/**
 * With `strictPort` a taken port is an error; otherwise Vite would move to the next one and the
 * address printed below would be wrong.
 */
const vite = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } })
await vite.listen()

console.log(`
  App:    http://localhost:${appPort}/
  Rig:    http://localhost:${rig.port}/panel  (control panel: virtual locks, phone toggles)

  Demo accounts (password abc12345 for all):
    13800138000  owner of "我的家门" (KOVA 2), with a KOVA 1 install order awaiting binding
    13900139000  administrator of "我的家门"
    13700137000  no lock

  Ctrl-C stops both.
`)

const stop = async () => {
  await vite.close()
  await rig.close()
  process.exit(0)
}
// A signal listener replaces Node's default exit, so `stop` ends the process itself.
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
