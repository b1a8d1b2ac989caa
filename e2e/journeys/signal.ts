// The phone's signal, as the journeys control it. WebDriver has no offline switch, so the browser
// reaches the server only through this loopback relay: cutting it closes every open connection
// (a kept-alive one would otherwise still carry requests) and refuses new ones, as a range without
// coverage does. The origin the browser sees never changes, so a server restarted on a new build
// behind it keeps the phone's service worker, storage and session.
import { connect, createServer, type Socket } from 'node:net'

export interface Signal {
  /** The address the browser uses for the whole run. */
  url: string
  /** No connection gets through until `restore`. */
  cut: () => void
  restore: () => void
  /** New connections go to this server from now on. */
  forwardTo: (url: string) => void
  close: () => Promise<void>
}

export async function startSignal(target: string): Promise<Signal> {
  let to = new URL(target)
  let up = true
  const open = new Set<Socket>()
  const track = (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  }
  const relay = createServer((client) => {
    track(client)
    client.on('error', () => client.destroy())
    if (!up) {
      client.resetAndDestroy()
      return
    }
    const upstream = connect(Number(to.port), to.hostname)
    track(upstream)
    upstream.once('connect', () => {
      client.pipe(upstream)
      upstream.pipe(client)
    })
    upstream.on('error', () => client.resetAndDestroy())
    upstream.once('close', () => client.destroy())
    client.once('close', () => upstream.destroy())
  })
  await new Promise<void>((done, fail) => {
    relay.once('error', fail)
    relay.listen(0, '127.0.0.1', () => done())
  })
  const { port } = relay.address() as { port: number }
  const dropAll = () => {
    for (const socket of open) socket.destroy()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => {
      up = false
      dropAll()
    },
    restore: () => {
      up = true
    },
    forwardTo: (url) => {
      to = new URL(url)
      // Connections still open reach the old server; a deploy ends them as a restart would.
      dropAll()
    },
    close: async () => {
      dropAll()
      await new Promise<void>((done) => relay.close(() => done()))
    },
  }
}
