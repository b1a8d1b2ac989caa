// npm run user -- add|link|disable|enable|list: accounts from the command line, so a club's own
// server (started with VANTREL_DEMO=off) gets its first administrator without any page. Works on
// the database the server uses (VANTREL_DB, or VANTREL_DATABASE_URL), also while it runs.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db/index.js'
import { hashPassword, LINK_DAYS, passwordProblem } from './auth/passwordLinks.js'
import {
  AccountError,
  accountByName,
  accountProblems,
  createAccount,
  disableAccount,
  enableAccount,
  issueLink,
  listAccounts,
  ROLE_LABELS,
  roleOf,
  setPasswordUrl,
  stateOf,
  type Role,
} from './pages/manage/accounts.js'

/**
 * Kept by hand beside the parser: an option or command added to ALLOWED has to be described here
 * as well.
 */
export const USAGE = `Usage: npm run user -- <command>
  add NAME [--admin|--director|--officer|--member] [--name "Full Name"] [--email ADDRESS] [--password-stdin] [--url BASE]
      creates the account and prints a one-time link to set its password
      (--password-stdin reads the password from standard input instead and prints no link)
  link NAME [--url BASE]   prints a new link to reset the account's password
  disable NAME             stops the account signing in and ends its sessions
  enable NAME              lets a disabled account sign in again
  list                     lists every account
Links start with --url, else VANTREL_PUBLIC_URL, else http://localhost:PORT (8080).`

/**
 * All that a command takes from or gives to its surroundings, apart from the database, so that
 * tests can run it without a process of its own. One call of out may carry several lines, as the
 * usage text does.
 */
export interface CliIo {
  out: (line: string) => void
  err: (line: string) => void
  readStdin: () => Promise<string>
  env: Record<string, string | undefined>
}

/**
 * A fully checked command: kind decides which other fields exist, and nothing after parsing looks
 * at the raw arguments again.
 */
type Command =
  | { kind: 'help' }
  | { kind: 'add'; username: string; role: Role; name?: string; email: string; passwordStdin: boolean; url?: string }
  | { kind: 'link'; username: string; url?: string }
  | { kind: 'disable' | 'enable'; username: string }
  | { kind: 'list' }

const ROLE_FLAGS: Record<string, Role> = {
  '--admin': 'admin',
  '--director': 'director',
  '--officer': 'officer',
  '--member': 'member',
}
/**
 * These options take a value, either after "=" or as the next argument; the others are plain
 * switches.
 */
const VALUE_OPTIONS = new Set(['--name', '--email', '--url'])
/**
 * The options each command accepts. A new command needs an entry here even if it takes none, or it
 * is refused as unknown.
 */
const ALLOWED: Record<string, Set<string>> = {
  add: new Set([...Object.keys(ROLE_FLAGS), ...VALUE_OPTIONS, '--password-stdin']),
  link: new Set(['--url']),
  disable: new Set(),
  enable: new Set(),
  list: new Set(),
}

/** The command the arguments name, or the one-line reason they name none. */
export function parseCommand(args: string[]): Command | { error: string } {
  const [kind, ...rest] = args
  if (kind === undefined) return { error: 'Name a command: add, link, disable, enable or list.' }
  // Answered before the table lookup, so help needs no entry there and whatever follows it is
  // ignored.
  if (kind === 'help' || kind === '--help' || kind === '-h') return { kind: 'help' }
  const allowed = ALLOWED[kind]
  if (!allowed) return { error: `Unknown command "${kind}": use add, link, disable, enable or list.` }

  const positional: string[] = []
  const values = new Map<string, string>()
  const flags = new Set<string>()
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]
    // Only a double dash marks an option; an argument such as "-x" is counted as a name.
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const option = eq > 0 ? arg.slice(0, eq) : arg
    if (!allowed.has(option)) return { error: `The option ${option} does not go with "${kind}".` }
    if (VALUE_OPTIONS.has(option)) {
      // Moving i on consumes the next argument, which would otherwise be read again as a name.
      const value = eq > 0 ? arg.slice(eq + 1) : rest[++i]
      // In "--name --admin" the name was forgotten, so --admin is not swallowed as its value.
      // Written with "=", a value may begin with dashes.
      if (value === undefined || (eq < 0 && value.startsWith('--')))
        return { error: `The option ${option} needs a value.` }
      if (values.has(option)) return { error: `The option ${option} is given twice.` }
      values.set(option, value.trim())
    } else {
      if (eq > 0) return { error: `The option ${option} takes no value.` }
      // A switch given twice counts once, unlike an option with a value, where two values could
      // disagree.
      flags.add(option)
    }
  }

  // Handled before the count of names, because list is the one command here that must have none.
  if (kind === 'list') {
    if (positional.length) return { error: '"list" takes no name.' }
    return { kind: 'list' }
  }
  if (positional.length !== 1)
    return {
      error: positional.length ? `"${kind}" takes one name, not ${positional.length}.` : `"${kind}" needs a NAME.`,
    }
  const username = positional[0]
  const url = values.get('--url')
  // Compared with undefined, not tested for truth, so that "--url=" is refused instead of falling
  // back to the default address.
  if (url !== undefined && !isWebAddress(url))
    return { error: `--url must be an address such as https://scores.example.org, not "${url}".` }
  if (kind === 'link') return { kind, username, url }
  if (kind === 'disable' || kind === 'enable') return { kind, username }

  const roles = Object.keys(ROLE_FLAGS).filter((f) => flags.has(f))
  // The message names the flags in table order: "--member --admin" is answered with "not --admin
  // and --member".
  if (roles.length > 1) return { error: `Give one role, not ${roles.join(' and ')}.` }
  const add = {
    kind: 'add' as const,
    username,
    role: roles.length ? ROLE_FLAGS[roles[0]] : ('member' as Role),
    name: values.get('--name'),
    email: values.get('--email') ?? '',
    passwordStdin: flags.has('--password-stdin'),
    url,
  }
  // The fields are checked here so that a bad one counts as a bad argument, with exit code 2 and
  // no database opened. Without --name the sign-in name stands in, as it does when the account is
  // created.
  const problems = accountProblems({ username: add.username, name: add.name ?? add.username, email: add.email })
  const first = Object.values(problems)[0]
  if (first) return { error: first[0] }
  return add
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The first address that is not empty wins: the option, then the environment, then localhost with
 * PORT or 8080.
 */
function baseUrl(url: string | undefined, env: CliIo['env']): string {
  return url || env.VANTREL_PUBLIC_URL || `http://localhost:${env.PORT ?? 8080}`
}

/** The password as piped in: one final line break is the pipe's, not the password's. */
function stdinPassword(text: string): string {
  // Removes a single break, "\n" or "\r\n"; further breaks and any spaces stay part of the
  // password.
  return text.replace(/\r?\n$/, '')
}

/**
 * Runs one command; answers the exit code (0 done, 1 refused, 2 bad arguments). The database is
 * opened only once the arguments are good, so a typo never creates a database file.
 */
export async function runUserCommand(args: string[], io: CliIo, openDb: () => Promise<DB>): Promise<number> {
  const command = parseCommand(args)
  if ('error' in command) {
    io.err(command.error)
    io.err('Run "npm run user -- help" for the commands.')
    return 2
  }
  if (command.kind === 'help') {
    io.out(USAGE)
    return 0
  }
  // The password is read, checked and hashed before the database is opened, so one that is too
  // short ends with exit code 2 and leaves no trace.
  let passwordHash: string | undefined
  if (command.kind === 'add' && command.passwordStdin) {
    const password = stdinPassword(await io.readStdin())
    const problem = passwordProblem(password)
    if (problem) {
      io.err(problem)
      return 2
    }
    passwordHash = await hashPassword(password)
  }
  // Opened here but not closed: the database belongs to whoever supplied openDb.
  const db = await openDb()
  try {
    return await execute(db, command, io, passwordHash)
  } catch (error) {
    // An AccountError is a refusal meant for the reader and becomes exit code 1. Anything else is
    // passed on, so that a real failure is not shown as a refusal.
    if (error instanceof AccountError) {
      io.err(error.message)
      return 1
    }
    throw error
  }
}

/**
 * Carries out a checked command and answers its exit code. Refusals thrown by the account
 * functions are left to runUserCommand to catch.
 */
async function execute(db: DB, command: Exclude<Command, { kind: 'help' }>, io: CliIo, passwordHash?: string) {
  if (command.kind === 'list') {
    const rows = await listAccounts(db)
    if (!rows.length) {
      io.out('No accounts yet. Create the first administrator with: npm run user -- add NAME --admin')
      return 0
    }
    const table = [
      ['NAME', 'ROLE', 'STATE', 'FULL NAME', 'E-MAIL'],
      ...rows.map((r) => [r.username, ROLE_LABELS[roleOf(r)], stateOf(r), r.name, r.email ?? '']),
    ]
    // Each column is as wide as its longest cell, heading included: with "anika" and "gone" under
    // "NAME" the first is 5 wide. The padding of the last column is trimmed off again.
    const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)))
    for (const row of table)
      io.out(
        row
          .map((cell, c) => cell.padEnd(widths[c]))
          .join('  ')
          .trimEnd(),
      )
    return 0
  }

  if (command.kind === 'add') {
    const name = command.name || command.username
    const { token } = await createAccount(
      db,
      { username: command.username, name, email: command.email, role: command.role },
      { passwordHash },
    )
    const created = `Created ${command.username} (${ROLE_LABELS[command.role]}).`
    // A password given on standard input leaves no link to pass on, so the token decides which
    // message is printed.
    if (!token) {
      io.out(`${created} It signs in with the password given.`)
    } else {
      io.out(`${created} Pass this link to ${name}; it sets the password once, within ${LINK_DAYS} days:`)
      io.out(setPasswordUrl(baseUrl(command.url, io.env), token))
    }
    return 0
  }

  // link, disable and enable all act on an existing account, so the unknown name is dealt with
  // once for the three.
  const row = await accountByName(db, command.username)
  if (!row) {
    io.err(`No account named "${command.username}". "npm run user -- list" shows them.`)
    return 1
  }
  switch (command.kind) {
    case 'link': {
      const token = await issueLink(db, row, null)
      io.out(`New password link for ${row.username} (works once, for ${LINK_DAYS} days; earlier links no longer work):`)
      io.out(setPasswordUrl(baseUrl(command.url, io.env), token))
      return 0
    }
    case 'disable':
      // Disabling twice is a success and writes nothing, so a script can repeat the command.
      if (row.disabled_at) {
        io.out(`${row.username} is disabled already.`)
        return 0
      }
      // Throws when this is the last enabled administrator; the success line below is then not
      // reached.
      await disableAccount(db, row.id, null)
      io.out(`Disabled ${row.username}: it can no longer sign in and its sessions have ended.`)
      return 0
    case 'enable':
      await enableAccount(db, row.id)
      io.out(`Enabled ${row.username}.`)
      return 0
  }
}

/**
 * The chunks are joined as bytes before decoding, since a character of several bytes may be split
 * between two of them.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
  return Buffer.concat(chunks).toString('utf8')
}

async function main(): Promise<void> {
  const env = process.env
  // Held outside openDb so that the finally block can close it; it stays undefined when the
  // arguments were refused.
  let db: DB | undefined
  const openDb = async () => {
    // An empty VANTREL_DATABASE_URL counts as unset, and the SQLite path is used.
    const url = env.VANTREL_DATABASE_URL || undefined
    const path = env.VANTREL_DB ?? 'var/vantrel.sqlite'
    // The folder is created for a SQLite file alone; a database URL or ":memory:" needs none.
    if (!url && path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    db = await openDatabase({ path, url })
    return db
  }
  try {
    // Sets the exit code without ending the process, so the database is still closed below and
    // pending output is written.
    process.exitCode = await runUserCommand(
      process.argv.slice(2),
      {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
        readStdin: () => readAll(process.stdin),
        env,
      },
      openDb,
    )
  } catch (error) {
    console.error(`The command failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  } finally {
    await db?.close()
  }
}

// Runs when this module is the script that was started; importing it, as the tests do, must not
// execute a command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
