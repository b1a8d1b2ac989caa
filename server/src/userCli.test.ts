/*
 * Checks the account command mostly in-process: each test hands arguments to the command together
 * with captured output and the database of a fresh app, then looks at the exit code, the printed
 * lines and what the app now does. Accounts made by the command are tried through the app's own
 * sign-in, forms and pages, so both sides must agree on the same rows. The last group runs the
 * command as a child process instead, against a SQLite file that a running server has open.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { api, createUser, postForm, signIn, testApp } from './testing.js'
import { runUserCommand } from './userCli.js'

let app: FastifyInstance

beforeEach(async () => {
  // Without the demo data the users table starts empty, which the exact user count and the exact
  // account list below depend on.
  app = await testApp({ demo: false })
})
afterEach(() => app.close())

const PASSWORD = 'a password for scripts'

/** Runs the command on the test app's database; answers its exit code and what it printed. */
async function run(args: string[], options: { stdin?: string; env?: Record<string, string> } = {}) {
  const out: string[] = []
  const err: string[] = []
  // Set once the command asks for its database, so a test can tell a refusal made before that
  // point from a later one.
  let opened = false
  const code = await runUserCommand(
    args,
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readStdin: async () => options.stdin ?? '',
      env: options.env ?? {},
    },
    async () => {
      // The app's open database can be lent out because runUserCommand leaves closing to its
      // caller; the tests go on querying it afterwards.
      opened = true
      return app.db
    },
  )
  // errLines counts calls to err, so a refusal can be held to exactly one message.
  return { code, out: out.join('\n'), err: err.join('\n'), errLines: err.length, opened }
}

/**
 * Reads the stored columns directly, so a role is checked by the rights it wrote and not by its
 * label.
 */
const flags = (username: string) =>
  app.db.get('SELECT can_score, can_direct, is_admin, disabled_at FROM users WHERE username = ?', username)

/**
 * Finds the link anywhere in the output, since a sentence is printed before it; on failure the
 * error carries the whole output.
 */
function linkIn(text: string): string {
  const m = /(https?:\/\/\S+\/account\/set-password\?token=[\w-]+)/.exec(text)
  if (!m) throw new Error(`no link in: ${text}`)
  return m[1]
}

describe('npm run user', () => {
  it('adds an administrator whose printed link sets the password and signs in', async () => {
    const res = await run(['add', 'Chief', '--admin', '--name', 'Carla Chief', '--email', 'carla@example.org'], {
      env: { PORT: '9123' },
    })
    expect(res.code).toBe(0)
    const link = new URL(linkIn(res.out))
    expect(link.origin).toBe('http://localhost:9123')
    // An administrator gets the scoring and directing rights as well, not is_admin alone.
    expect(await flags('Chief')).toEqual({ can_score: 1, can_direct: 1, is_admin: 1, disabled_at: null })
    const token = link.searchParams.get('token')!
    // Posted without a session cookie: the token from the link is what identifies the account.
    const done = await postForm(app, undefined, '/account/set-password', {
      token,
      password: PASSWORD,
      password_confirm: PASSWORD,
    })
    expect(done.statusCode).toBe(303)
    // Created as "Chief" and signed in as "chief": the case of the name does not matter.
    const cookie = await signIn(app, 'chief', PASSWORD)
    expect((await app.inject({ url: '/manage/accounts', headers: { cookie } })).statusCode).toBe(200)
  })

  // The rows cover the default port, --url winning over the environment, and the environment
  // alone. The slash that ends the first --url must not be doubled in the link.
  it.each([
    [[], {}, 'http://localhost:8080'],
    [['--url', 'https://scores.example.org/'], { VANTREL_PUBLIC_URL: 'http://ignored' }, 'https://scores.example.org'],
    [[], { VANTREL_PUBLIC_URL: 'https://club.example.org' }, 'https://club.example.org'],
  ])('starts links with the base address (%j, %j)', async (extra, env, origin) => {
    const res = await run(['add', 'someone', ...extra], { env })
    expect(linkIn(res.out).startsWith(`${origin}/account/set-password?token=`)).toBe(true)
  })

  it('with --password-stdin sets the password given and prints no link', async () => {
    // The piped text ends in a line break but the sign-in below uses the password without it, so
    // this also proves that the break is dropped.
    const res = await run(['add', 'scripted', '--director', '--password-stdin'], { stdin: `${PASSWORD}\n` })
    expect(res.code).toBe(0)
    expect(res.out).not.toMatch(/token=/)
    expect(await flags('scripted')).toMatchObject({ can_score: 1, can_direct: 1, is_admin: 0 })
    await signIn(app, 'scripted', PASSWORD)
    expect(await app.db.value('SELECT COUNT(*) FROM password_tokens')).toBe(0)
  })

  // Each row gives a label, the arguments, the standard input and a pattern for the message.
  it.each<[string, string[], string | undefined, RegExp]>([
    ['an unknown command', ['frob'], undefined, /Unknown command "frob"/],
    ['no command', [], undefined, /Name a command/],
    ['no name', ['add'], undefined, /needs a NAME/],
    ['two names', ['add', 'a1', 'b2'], undefined, /one name/],
    ['two roles', ['add', 'someone', '--admin', '--member'], undefined, /one role/],
    ['an unknown option', ['add', 'someone', '--root'], undefined, /--root does not go with "add"/],
    ['an option of another command', ['disable', 'someone', '--admin'], undefined, /does not go with "disable"/],
    ['an option without its value', ['add', 'someone', '--name'], undefined, /needs a value/],
    ['a bad sign-in name', ['add', 'no spaces'], undefined, /2 to 60/],
    ['a bad e-mail', ['add', 'someone', '--email', 'nope'], undefined, /e-mail/],
    ['a bad base address', ['link', 'someone', '--url', 'ftp://x'], undefined, /--url must be/],
    ['a short password on stdin', ['add', 'someone', '--password-stdin'], 'short\n', /at least 10/],
  ])('refuses %s with a clear line, exit 2 and no database touched', async (_case, args, stdin, message) => {
    const res = await run(args, { stdin })
    expect(res.code).toBe(2)
    // Just the first line is matched, because bad arguments add a second line pointing to the
    // help.
    expect(res.err.split('\n')[0]).toMatch(message)
    expect(res.opened).toBe(false)
  })

  it.each<[string, string[]]>([
    ['a name taken in another case', ['add', 'MEGAN']],
    ['an unknown name to link', ['link', 'nobody']],
    ['an unknown name to disable', ['disable', 'nobody']],
    ['an unknown name to enable', ['enable', 'nobody']],
  ])('refuses %s with exit 1', async (_case, args) => {
    await createUser(app, 'megan')
    const res = await run(args)
    expect(res.code).toBe(1)
    // A refusal by the database side prints its reason alone, without the hint about the help.
    expect(res.errLines).toBe(1)
    expect(res.err).toMatch(/taken|No account named "nobody"/)
    // Still one user, so the refused add left no row behind.
    expect(Number(await app.db.value('SELECT COUNT(*) FROM users'))).toBe(1)
  })

  it('disables an account at once, sessions included, and enables it again', async () => {
    await createUser(app, 'megan')
    const cookie = await signIn(app, 'megan')
    expect((await run(['disable', 'Megan'])).code).toBe(0)
    // This cookie was issued before the account was disabled; 401 shows that the open session
    // ended too, not just new sign-ins.
    expect((await app.inject({ url: '/api/user', headers: api(cookie) })).statusCode).toBe(401)
    await expect(signIn(app, 'megan')).rejects.toThrow()
    // A disabled account gets no reset link until it is enabled again.
    expect((await run(['link', 'megan'])).code).toBe(1)
    expect((await run(['enable', 'megan'])).code).toBe(0)
    // The old password still works, so disabling and enabling leave it as it was.
    await signIn(app, 'megan')
  })

  it('will not disable the last enabled administrator', async () => {
    await run(['add', 'chief', '--admin'])
    const res = await run(['disable', 'chief'])
    expect(res.code).toBe(1)
    expect(res.err).toMatch(/must always be an enabled administrator/)
    // With a second administrator enabled, the same command that was refused above goes through.
    await run(['add', 'deputy', '--admin'])
    expect((await run(['disable', 'chief'])).code).toBe(0)
  })

  it('prints a reset link that ends the earlier one, and lists accounts with role and state', async () => {
    const first = new URL(linkIn((await run(['add', 'anika', '--officer', '--name', 'Anika Smit'])).out))
    const second = new URL(linkIn((await run(['link', 'anika'])).out))
    // The link printed by add is dead once link has issued another: 410 for the first, 200 for the
    // second.
    expect((await app.inject({ url: first.pathname + first.search })).statusCode).toBe(410)
    expect((await app.inject({ url: second.pathname + second.search })).statusCode).toBe(200)
    await run(['add', 'gone', '--password-stdin'], { stdin: PASSWORD })
    await run(['disable', 'gone'])
    const list = (await run(['list'])).out.split('\n')
    expect(list[0]).toMatch(/^NAME\s+ROLE\s+STATE/)
    // Columns are at least two spaces apart, so splitting there keeps "Range officer" in one
    // piece. The account added without --name shows its sign-in name as full name.
    expect(list.slice(1).map((l) => l.split(/\s{2,}/).slice(0, 4))).toEqual([
      ['anika', 'Range officer', 'waiting for password', 'Anika Smit'],
      ['gone', 'Competitor', 'disabled', 'gone'],
    ])
  })
})

describe('npm run user, as its own process', () => {
  let dir: string
  let server: FastifyInstance | undefined
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-user-'))
  })
  afterEach(async () => {
    // The server is closed before its directory is removed, so the database file is not deleted
    // while in use.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('adds an account to the SQLite file of a running server, which signs it in at once', async () => {
    const dbPath = join(dir, 'club.sqlite')
    server = await buildApp({ dbPath, demo: false, distDir: '/nonexistent', readThread: false })
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      // The arguments after the bare "--" go to the script and not to npm. A failing exit resolves
      // the promise instead of rejecting it, so the expectations below can show what was printed.
      const child = execFile(
        'npm',
        ['run', '--silent', 'user', '--', 'add', 'first', '--admin', '--password-stdin'],
        { env: { ...process.env, VANTREL_DB: dbPath, VANTREL_DATABASE_URL: '' } },
        (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      )
      // Ending the stream matters as much as the text: the command reads standard input to its end
      // and would wait forever on an open pipe.
      child.stdin!.end(`${PASSWORD}\n`)
    })
    expect(stderr).toBe('')
    expect(code).toBe(0)
    expect(stdout).toContain('Created first (Administrator).')
    // The server was started before the account existed, and needs no restart to accept it.
    const cookie = await signIn(server, 'first', PASSWORD)
    expect((await server.inject({ url: '/manage/accounts', headers: { cookie } })).statusCode).toBe(200)
  })
})
