import { serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { createRig } from './server'

export interface RunningRig {
  port: number
  close(): Promise<void>
}

/** Starts the rig on `port` (0 picks a free one). */
export async function startRig(port: number): Promise<RunningRig> {
  const rig = createRig()
  return new Promise((resolve) => {
    const server = serve({ fetch: rig.app.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      })
    })
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.RIG_PORT ?? 8787)
  void startRig(port).then((r) => console.log(`rig listening on http://localhost:${r.port}`))
}
