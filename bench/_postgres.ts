// A throwaway PostgreSQL cluster for the benches that run the server on it, and the admin
// statements they need (a database per run).
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

/** A port free on loopback right now (PostgreSQL cannot be told to bind port 0 and say which). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** A throwaway PostgreSQL cluster, or undefined when none can be started here. */
export async function startCluster(): Promise<{ url: string; stop: () => void } | undefined> {
  const bins = [
    ...(spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
      ? [spawnSync('sh', ['-c', 'dirname "$(command -v initdb)"'], { encoding: 'utf8' }).stdout.trim()]
      : []),
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort()
          .reverse()
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ].filter((b) => existsSync(join(b, 'initdb')))
  if (!bins.length) return undefined
  const bin = bins[0]
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-pg-'))
  // initdb refuses root; the cluster then belongs to nobody.
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : []
  if (asUser.length) chownSync(dir, 65534, 65534)
  const run = (args: string[]) => {
    const [cmd, ...rest] = [...asUser, ...args]
    return spawnSync(cmd, rest, { stdio: 'ignore' }).status === 0
  }
  const log = join(dir, 'log')
  const giveUp = (why: string) => {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n     ') : ''
    console.log(`   PostgreSQL: ${why}${tail ? `\n     ${tail}` : ''}`)
    rmSync(dir, { recursive: true, force: true })
    return undefined
  }
  if (!run([join(bin, 'initdb'), '-D', join(dir, 'data'), '-U', 'vantrel', '--auth=trust']))
    return giveUp('initdb failed')
  // A port found free can be taken by another program before the cluster binds it: try another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`
    if (run([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-l', log, '-w', '-t', '300', '-o', options, 'start'])) {
      return {
        url: `postgres://vantrel@127.0.0.1:${port}/postgres`,
        stop: () => {
          run([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', 'stop'])
          rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    if (attempt === 5) return giveUp('the cluster did not start')
  }
}

export async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A new empty database on the cluster at `url`; `drop` removes it. */
export async function freshDatabase(url: string, name: string): Promise<{ url: string; drop: () => Promise<void> }> {
  await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(url, `CREATE DATABASE ${name}`)
  const u = new URL(url)
  u.pathname = `/${name}`
  return { url: u.toString(), drop: () => admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
