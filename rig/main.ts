import { serve } from '@hono/node-server'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { type Rig, createRig } from './server'

export interface RunningRig {
  port: number
  /** the in-process rig: store, virtual locks, air */
  rig: Rig
  /** reseeds the store and the locks and drops every link, as POST /rig/reset does */
  reset(): void
  close(): Promise<void>
}

export const AIR_PATH = '/air'

/** Starts the rig on `port` (0 picks a free one): HTTP endpoints, the panel and the air. */
export async function startRig(port: number): Promise<RunningRig> {
  const rig = createRig()
  const airServer = new WebSocketServer({ noServer: true })
  return new Promise((resolve) => {
    const server = serve({ fetch: rig.app.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        rig,
        reset: rig.reset,
        close: () =>
          new Promise<void>((done) => {
            rig.devices.air.close()
            airServer.close()
            const http = server as Server
            http.closeAllConnections?.()
            http.close(() => done())
          }),
      })
    }) as Server
    server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://rig').pathname
      if (path !== AIR_PATH) return socket.destroy()
      airServer.handleUpgrade(req, socket, head, (ws) => rig.devices.air.attach(ws))
    })
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.RIG_PORT ?? 8787)
  void startRig(port).then((r) => console.log(`rig listening on http://localhost:${r.port} (panel: /panel)`))
}
