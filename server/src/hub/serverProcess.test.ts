// The process helpers the multi-process and browser tests stand on: a server that does not come up
// is reported with its end and its last words, and the relay that keeps one address across a
// peer's restarts forwards to whichever peer it is pointed at, and refuses when none is up.
import { createServer as createHttpServer, get, type Server } from 'node:http'
import { createServer } from 'node:net'
import { removeTempDatabases, startRelay, startServer, tempDatabase, type Relay } from './serverProcess.js'

afterEach(() => removeTempDatabases())

/**
 * Port 0 lets the system pick a free port. The number is handed over only from the close callback,
 * when the listener is gone, so a connection to it is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

describe('startServer', { timeout: 180_000 }, () => {
  it('reports a server that exits before it listens with its exit code and the last lines it wrote', async () => {
    // The refused database connection makes the entry point fail before it listens, so startServer
    // rejects from its close handler, with stderr read to the end.
    const nowhere = `postgres://vantrel@127.0.0.1:${await closedPort()}/none`
    const start = startServer({ dbPath: tempDatabase('unused'), env: { VANTREL_DATABASE_URL: nowhere } })
    await expect(start).rejects.toThrow(/exited before it listened: exit code 1;[\s\S]*stderr:[\s\S]*ECONNREFUSED/)
  })

  it('reports a server that does not come up in time as still running', async () => {
    // One millisecond passes before the process can load. The error text is built right after
    // SIGKILL is sent, while exitCode and signalCode are both still null, hence "still running"; 1
    // / 1000 gives the 0.001 s.
    const start = startServer({ dbPath: tempDatabase('slow'), startTimeoutMs: 1 })
    await expect(start).rejects.toThrow(/did not start within 0.001 s: still running/)
  })

  it('gives the address the server bound, which answers', async () => {
    const server = await startServer({ dbPath: tempDatabase('up') })
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`)
      expect(server.port).toBeGreaterThan(0)
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200)
    } finally {
      // Waits for the child's close event, so the signal and the complete output are there for the
      // check below.
      await server.kill()
    }
    expect(server.output()).toMatch(/^killed by SIGKILL; last lines of stdout:\n {2}Vantrel Scoring on http/)
  })
})

describe('startRelay', () => {
  const servers: Server[] = []
  let relay: Relay | undefined

  afterEach(async () => {
    await relay?.close()
    // Taking the servers out of the list keeps a later cleanup from closing them twice.
    for (const s of servers.splice(0)) {
      // close() calls back only once no connection is left, so open ones are ended first.
      s.closeAllConnections()
      await new Promise((done) => s.close(done))
    }
  })

  async function answering(text: string): Promise<string> {
    const server = createHttpServer((_, res) => res.end(text))
    servers.push(server)
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`
  }

  // A new connection per request, as after a peer's restart.
  const ask = (url: string) =>
    new Promise<string>((resolve, reject) => {
      get(url, { agent: false }, (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(body))
      }).on('error', (e) => reject(e))
    })

  it('forwards to the server it points at now, and cuts the connection when there is none', async () => {
    const [a, b] = [await answering('a'), await answering('b')]
    relay = await startRelay(a)
    expect(await ask(relay.url)).toBe('a')
    relay.forwardTo(b)
    expect(await ask(relay.url)).toBe('b')
    // With no target the relay resets the client without dialling anything.
    relay.forwardTo(null)
    await expect(ask(relay.url)).rejects.toThrow()
    // Here the relay does have a target: it accepts the client, its own connection is refused, and
    // that error resets the client.
    relay.forwardTo(`http://127.0.0.1:${await closedPort()}`)
    await expect(ask(relay.url)).rejects.toThrow()
  })
})
