/**
 * Accounts: the administrators' list and forms (`/manage/accounts...`), the one-time page that
 * sets a password from a link (`/account/set-password`), and changing one's own password
 * (`/manage/password`). The account operations are exported for the `user` command too, so the
 * command and the pages keep one set of rules.
 *
 * A new account has no password: the administrator passes on a one-time link and the person sets
 * their own, so no password is ever seen by anyone but its owner.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import { addError, ApiError, type FieldErrors } from '../../errors.js'
import { verifyPassword } from '../../auth/passwords.js'
import { cameOverTls, createSession, setSessionCookie } from '../../auth/sessions.js'
import {
  createPasswordLink,
  hashPassword,
  LINK_DAYS,
  LINK_GONE_MESSAGE,
  openPasswordLink,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordProblem,
  retireLinks,
  usePasswordLink,
  type LinkPurpose,
} from '../../auth/passwordLinks.js'
import { html, page, safe, type SafeHtml } from '../html.js'
import {
  buttonForm,
  csrfField,
  errorSummary,
  field,
  input,
  managePage,
  select,
  sendPage,
  type FormBody,
} from './frame.js'
import { pageUser, requireAdmin } from './access.js'

// ---------------------------------------------------------------------------------------------
// Account rules, shared with the command line

export const ROLES = ['member', 'officer', 'director', 'admin'] as const
/**
 * Derived from `ROLES`, so a role added there makes `ROLE_LABELS` fail to compile until it has a
 * label.
 */
export type Role = (typeof ROLES)[number]

export const ROLE_LABELS: Record<Role, string> = {
  member: 'Competitor',
  officer: 'Range officer',
  director: 'Match director',
  admin: 'Administrator',
}

/**
 * Pairs of stored value and menu text. The compiler refuses a value that is not a `Role`, but
 * unlike with `ROLE_LABELS` it does not notice a role left out, so a new role must be added here
 * by hand.
 */
const ROLE_CHOICES: readonly (readonly [Role, string])[] = [
  ['member', 'Competitor (member)'],
  ['officer', 'Range officer: may score'],
  ['director', 'Match director: may create matches, score and direct'],
  ['admin', 'Administrator: everything'],
]

export function isRole(value: string): value is Role {
  // The tuple is widened to plain strings because `includes` on it would accept only a `Role`,
  // which is the very thing being tested.
  return (ROLES as readonly string[]).includes(value)
}

/** The account's rights for a role. */
export function roleFlags(role: Role): { can_score: number; can_direct: number; is_admin: number } {
  // The rights nest, each role holding those of the role before it: member is 0/0/0, officer
  // 1/0/0, director 1/1/0 and admin 1/1/1. `roleOf` depends on this nesting to get the role back.
  return {
    can_score: role === 'member' ? 0 : 1,
    can_direct: role === 'director' || role === 'admin' ? 1 : 0,
    is_admin: role === 'admin' ? 1 : 0,
  }
}

/**
 * The reverse of `roleFlags`. It must test the widest right first: an administrator's row has all
 * three flags at 1, so testing `can_score` first would read it as an officer.
 */
export function roleOf(row: { can_score: number; can_direct: number; is_admin: number }): Role {
  if (row.is_admin === 1) return 'admin'
  if (row.can_direct === 1) return 'director'
  if (row.can_score === 1) return 'officer'
  return 'member'
}

/**
 * What an account without a password stores in place of a hash: sign-in only takes hashes that
 * start `scrypt$`, so such an account cannot sign in until its link is used.
 */
export const NO_PASSWORD = '!no-password'

/** Characters no name needs, which PostgreSQL cannot store (NUL) or a page cannot show. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const CONTROL = /[\u0000-\u001f\u007f]/
export const CONTROL_MESSAGE = 'The text holds a character that cannot be stored (a control character).'

/**
 * Both anchors matter: without them any text holding two allowed characters in a row would pass.
 * "j.doe" matches, while "j" is too short and "j doe" fails on the space.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{2,60}$/

/**
 * The fields as a form or command gives them, not yet checked. `role` is a plain string until
 * `accountProblems` has accepted it, and an empty `email` means that there is none.
 */
export interface AccountInput {
  username: string
  name: string
  email: string
  role: string
}

/** Problems with an account's fields; `username` is checked only when it is given (a new account). */
export function accountProblems(input: Partial<AccountInput>): FieldErrors {
  // A field left out (undefined) is skipped, while one given as an empty string is reported where
  // it is required. That lets `updateAccount` use the same check without a sign-in name. Each
  // field gets at most one message, from the first test it fails.
  const errors: FieldErrors = {}
  if (input.username !== undefined) {
    if (!input.username) addError(errors, 'username', 'Enter a sign-in name.')
    else if (!USERNAME_PATTERN.test(input.username))
      addError(errors, 'username', 'A sign-in name is 2 to 60 letters, digits, dots, dashes or underscores.')
  }
  // A name of exactly 200 characters passes and one of 201 is refused. Length counts UTF-16 units,
  // so a character outside the basic plane, such as an emoji, counts as two.
  if (input.name !== undefined) {
    if (!input.name) addError(errors, 'name', 'Enter the person’s name.')
    else if (input.name.length > 200) addError(errors, 'name', 'The name is at most 200 characters.')
    else if (CONTROL.test(input.name)) addError(errors, 'name', CONTROL_MESSAGE)
  }
  // An empty address skips the whole test, as e-mail is optional. The pattern asks for just one @
  // with text on both sides and no white space: "a@b" passes, "a@b@c" and "a b@c" do not.
  if (input.email) {
    if (input.email.length > 254 || CONTROL.test(input.email) || !/^[^\s@]+@[^\s@]+$/.test(input.email))
      addError(errors, 'email', 'Enter an e-mail address such as name@example.org, or leave it empty.')
  }
  // An empty role is refused as well, since it is given but is not in `ROLES`.
  if (input.role !== undefined && !isRole(input.role)) addError(errors, 'role', 'Choose a role.')
  return errors
}

export async function usernameTaken(db: DB, username: string): Promise<boolean> {
  // Both sides are lowered, so "Anna" is taken once "anna" exists. `USERNAME_PATTERN` admits only
  // ASCII letters, so the answer for a valid name does not hang on how a database folds accented
  // ones.
  return !!(await db.get('SELECT 1 FROM users WHERE lower(username) = lower(?)', username))
}

export const TAKEN_MESSAGE = 'That sign-in name is taken (names are the same whatever their case).'

/**
 * Recognises a broken unique constraint from either database: SQLite reports it as a text code,
 * PostgreSQL as SQLSTATE 23505. An error that is null or carries no code counts as something else.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? ''
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * A refusal to be shown to the user, as opposed to a fault. `field` names the form field to mark,
 * or is null when the refusal concerns the account as a whole; the routes test for this class and
 * throw everything else on.
 */
export class AccountError extends Error {
  constructor(
    readonly field: string | null,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Creates an account: with a password hash it may sign in at once; without, the answer carries
 * the token of its one-time set-password link. Throws AccountError for bad fields or a taken name.
 */
export async function createAccount(
  db: DB,
  input: AccountInput,
  options: { passwordHash?: string; createdBy?: number | null; now?: Date } = {},
): Promise<{ id: number; token: string | null }> {
  // Checked again even though the page has already done so, because other callers may come here
  // directly with unchecked input.
  const problems = accountProblems(input)
  // Only one problem fits in an error, so the first is taken. Entries keep the order in which
  // `accountProblems` added them: username, name, email, role.
  const first = Object.entries(problems)[0]
  if (first) throw new AccountError(first[0], first[1][0])
  // The cast holds because `accountProblems` has just refused any role outside `ROLES`.
  const flags = roleFlags(input.role as Role)
  try {
    return await db.transaction(async (tx) => {
      // Looked up on `tx`, in the same transaction as the insert. Throwing here rolls the
      // transaction back, and the error passes through the catch below unchanged because it has no
      // database code.
      if (await usernameTaken(tx, input.username)) throw new AccountError('username', TAKEN_MESSAGE)
      // An empty e-mail is stored as NULL, not as an empty string. Without a hash the row gets
      // `NO_PASSWORD`, which `ACCOUNT_SELECT` then reports as having no password.
      const id = await tx.insert(
        `INSERT INTO users (username, name, email, password_hash, can_score, can_direct, is_admin)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        input.username,
        input.name,
        input.email || null,
        options.passwordHash ?? NO_PASSWORD,
        flags.can_score,
        flags.can_direct,
        flags.is_admin,
      )
      // The link is made on `tx` too, so the account and its link are stored together: if making
      // the link fails, no account is left behind without one. The token is null exactly when a
      // password hash was given.
      const token = options.passwordHash
        ? null
        : await createPasswordLink(tx, id, 'set', options.createdBy ?? null, options.now)
      return { id, token }
    })
  } catch (error) {
    // Two accounts of one name created at the same moment: the database keeps the first.
    if (isUniqueViolation(error)) throw new AccountError('username', TAKEN_MESSAGE)
    throw error
  }
}

/**
 * An account as the pages see it. The three rights and `has_password` are numbers, 0 or 1, and
 * `disabled_at` is null while the account is enabled. The password hash itself is not among the
 * fields, so a page cannot print it by accident.
 */
export interface AccountRow {
  id: number
  username: string
  name: string
  email: string | null
  can_score: number
  can_direct: number
  is_admin: number
  disabled_at: string | null
  has_password: number
}

/**
 * Reduces the stored hash to a yes or no inside the query. The `$%` is literal text, since only a
 * dollar sign followed by a brace starts a substitution; in LIKE the percent sign then matches
 * whatever follows the prefix.
 */
const ACCOUNT_SELECT = `SELECT id, username, name, email, can_score, can_direct, is_admin, disabled_at,
       CASE WHEN password_hash LIKE 'scrypt$%' THEN 1 ELSE 0 END AS has_password
  FROM users`

export async function listAccounts(db: DB): Promise<AccountRow[]> {
  // `id` settles the order of names that are equal once lowered, so the list does not shuffle
  // between requests.
  return (await db.all(`${ACCOUNT_SELECT} ORDER BY lower(username), id`)) as AccountRow[]
}

export async function accountById(db: DB, id: number): Promise<AccountRow | undefined> {
  return (await db.get(`${ACCOUNT_SELECT} WHERE id = ?`, id)) as AccountRow | undefined
}

/**
 * Ignores case just as `usernameTaken` does, so a name that counts as taken is also one that can
 * be found here.
 */
export async function accountByName(db: DB, username: string): Promise<AccountRow | undefined> {
  return (await db.get(`${ACCOUNT_SELECT} WHERE lower(username) = lower(?)`, username)) as AccountRow | undefined
}

export type AccountState = 'active' | 'disabled' | 'waiting for password'

/**
 * Disabled wins over the lack of a password: an account that is switched off before its owner
 * chose one shows as disabled, and as waiting again once it is enabled.
 */
export function stateOf(row: AccountRow): AccountState {
  if (row.disabled_at) return 'disabled'
  return row.has_password ? 'active' : 'waiting for password'
}

/** Whether another enabled administrator than `id` exists, so that `id` may stop being one. */
async function anotherAdmin(db: DB, id: number): Promise<boolean> {
  // Disabled administrators do not count, as they cannot sign in to manage anything. With a single
  // enabled administrator the query finds no row when asked about that one, so the answer is
  // false.
  return !!(await db.get('SELECT 1 FROM users WHERE is_admin = 1 AND disabled_at IS NULL AND id <> ?', id))
}

const LAST_ADMIN = 'There must always be an enabled administrator: make another account an administrator first.'

/**
 * Switches an account off: it can no longer sign in, its sessions and open password links end at
 * once. `actorId` is the administrator doing it (null from the command line).
 */
export async function disableAccount(db: DB, id: number, actorId: number | null, now = new Date()): Promise<void> {
  // With a null actor this can never match, so the command line is held back only by the
  // last-administrator rule below.
  if (id === actorId) throw new AccountError(null, 'You cannot disable your own account.')
  // The checks and the three writes share one transaction, so an account is never left disabled
  // with its sessions still in place, or the other way round.
  await db.transaction(async (tx) => {
    const row = await accountById(tx, id)
    if (!row) throw new AccountError(null, 'No such account.')
    // A second call changes nothing and is no error, and the time of the first disabling is kept.
    if (row.disabled_at) return
    // The row is known to be enabled at this point, so an administrator here is one of those the
    // rule counts. Example: with two enabled administrators the first can be disabled, after which
    // the second is refused.
    if (row.is_admin === 1 && !(await anotherAdmin(tx, id))) throw new AccountError(null, LAST_ADMIN)
    await tx.run('UPDATE users SET disabled_at = ? WHERE id = ?', now.toISOString(), id)
    await tx.run('DELETE FROM sessions WHERE user_id = ?', id)
    await retireLinks(tx, id, now)
  })
}

/**
 * Clears only the mark. The password hash was not touched by disabling, so an old password works
 * again, but the deleted sessions do not come back. An unknown `id` updates no row and raises
 * nothing, so a caller that cares must look the account up first.
 */
export async function enableAccount(db: DB, id: number): Promise<void> {
  await db.run('UPDATE users SET disabled_at = NULL WHERE id = ?', id)
}

/** Changes name, e-mail and role; sessions stay (the rights are read on every request). */
export async function updateAccount(
  db: DB,
  id: number,
  input: Omit<AccountInput, 'username'>,
  actorId: number | null,
): Promise<void> {
  const problems = accountProblems(input)
  const first = Object.entries(problems)[0]
  if (first) throw new AccountError(first[0], first[1][0])
  const role = input.role as Role
  // The row is read inside the transaction, so the rules below judge the stored role and state,
  // not what the form showed when it was opened.
  await db.transaction(async (tx) => {
    const row = await accountById(tx, id)
    if (!row) throw new AccountError(null, 'No such account.')
    // Only taking administrator rights away is guarded. Granting them, or saving an administrator
    // who stays one, goes straight to the update.
    if (row.is_admin === 1 && role !== 'admin') {
      // Tested before the last-administrator rule, so a sole administrator who tries this on their
      // own account reads the message about their own account.
      if (id === actorId) throw new AccountError('role', 'You cannot take administrator rights from your own account.')
      // A disabled administrator can lose the role freely, because it is not one of the enabled
      // ones that the rule protects.
      if (!row.disabled_at && !(await anotherAdmin(tx, id))) throw new AccountError('role', LAST_ADMIN)
    }
    // All three rights are written on every save, including the zeros. Going from director to
    // member thus clears both `can_score` and `can_direct`; setting only the new role's rights
    // would leave old ones behind.
    const flags = roleFlags(role)
    await tx.run(
      'UPDATE users SET name = ?, email = ?, can_score = ?, can_direct = ?, is_admin = ? WHERE id = ?',
      input.name,
      input.email || null,
      flags.can_score,
      flags.can_direct,
      flags.is_admin,
      id,
    )
  })
}

/** A new link for an existing, enabled account: "set" until it has a password, then "reset". */
export async function issueLink(db: DB, row: AccountRow, createdBy: number | null): Promise<string> {
  // The decision rests on `row` as the caller read it, so pass a freshly loaded one. The refusal
  // comes before a link is made, which leaves the account's existing links as they were.
  if (row.disabled_at)
    throw new AccountError(null, 'This account is disabled: enable it first, then send a password link.')
  const purpose: LinkPurpose = row.has_password ? 'reset' : 'set'
  return createPasswordLink(db, row.id, purpose, createdBy)
}

/**
 * Trailing slashes are cut from `base` so that the address does not get a double slash. The token
 * is encoded because characters such as + or & would otherwise be changed or cut off when the
 * query is parsed.
 */
export function setPasswordUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/account/set-password?token=${encodeURIComponent(token)}`
}

// ---------------------------------------------------------------------------------------------
// Pages

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/**
 * The form's text fields. A multipart form may carry a file under any name; these pages take no
 * files, so such a value reads as an empty field rather than breaking the handler.
 */
export function textFields(body: unknown): FormBody {
  // A body that is missing or not an object gives an empty result, so handlers can read fields
  // without testing for it. A name sent several times stays a list, with only its strings kept; a
  // value of another kind is left out altogether.
  const out: FormBody = {}
  if (typeof body !== 'object' || body === null) return out
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') out[key] = value
    else if (Array.isArray(value)) out[key] = value.filter((v): v is string => typeof v === 'string')
  }
  return out
}

/** The text of a form field as typed: passwords keep their spaces. */
function rawField(body: FormBody | undefined, name: string): string {
  // A repeated field gives its last value: a list of "a" and "b" reads as "b". A missing field and
  // an empty list both read as an empty string, so callers always get text.
  const v = body?.[name]
  return Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? '')
}

/** This site's address as the browser reached it, for links to pass on. */
function siteBase(req: FastifyRequest): string {
  // `cameOverTls` takes precedence over the protocol Fastify reports, so the link says https
  // whenever that check holds. The host, with its port if there is one, comes from the request's
  // own header.
  return `${cameOverTls(req) ? 'https' : req.protocol}://${req.headers.host ?? 'localhost'}`
}

/**
 * Built from the same constants as the attributes below, so the hint and the limits change
 * together.
 */
const PASSWORD_HINT = `${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters. A few words you will remember are a good password.`
/**
 * A help to the browser only. The forms are sent with `novalidate`, so a password that is too
 * short does reach the server and is refused by `newPasswordProblems`.
 */
const PASSWORD_ATTRS = `minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password"`

function stateText(row: AccountRow): string {
  const state = stateOf(row)
  return state === 'active' ? 'Active' : state === 'disabled' ? 'Disabled' : 'Waiting for password'
}

/**
 * One form for creating and editing. The sign-in name appears only when creating, as
 * `updateAccount` does not accept one. `values` holds either the stored fields or what was just
 * typed, so a refused form comes back filled in.
 */
function accountForm(
  req: FastifyRequest,
  values: Partial<AccountInput>,
  errors: FieldErrors | undefined,
  options: { action: string; creating: boolean; self?: boolean },
): SafeHtml {
  return html`<form method="post" action="${options.action}" novalidate>
${csrfField(req)}
${errorSummary(errors)}
<div class="grid">
${
  options.creating &&
  input({
    name: 'username',
    label: 'Sign-in name',
    value: values.username,
    required: true,
    errors,
    attrs: 'maxlength="60" autocapitalize="none" autocomplete="off" spellcheck="false"',
    hint: 'Letters, digits, dots, dashes and underscores; 2 to 60 characters.',
  })
}
${input({ name: 'name', label: 'Name', value: values.name, required: true, errors, attrs: 'maxlength="200"' })}
${input({ name: 'email', label: 'E-mail (optional)', type: 'email', value: values.email, errors, attrs: 'maxlength="254"' })}
${select({
  name: 'role',
  label: 'Role',
  value: values.role ?? 'member',
  options: ROLE_CHOICES,
  errors,
  hint: options.self ? 'Your own administrator rights cannot be taken away here.' : undefined,
})}
</div>
<button type="submit">${options.creating ? 'Create account' : 'Save'}</button>
</form>`
}

/**
 * `values` and `errors` belong to the form under the table and are passed after a refused
 * creation. A plain visit leaves them out, which gives an empty form with the role preset to
 * member.
 */
function accountsListPage(
  req: FastifyRequest,
  accounts: AccountRow[],
  values: Partial<AccountInput> = {},
  errors?: FieldErrors,
  notice?: string,
): string {
  const user = pageUser(req)
  return managePage(
    user,
    'Accounts',
    html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Sign-in name</th><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Role</th><th scope="col">State</th></tr></thead>
<tbody>${accounts.map(
      (a) =>
        html`<tr data-account="${a.username}"><td><a href="/manage/accounts/${a.id}">${a.username}</a></td><td>${a.name}</td><td>${a.email ?? ''}</td><td>${ROLE_LABELS[roleOf(a)]}</td><td>${stateText(a)}</td></tr>`,
    )}</tbody>
</table></div>
<h2 id="new-account">New account</h2>
<p class="muted">The new account gets a one-time link with which its owner sets their own password.</p>
${accountForm(req, values, errors, { action: '/manage/accounts', creating: true })}`,
    { section: 'accounts', notice },
  )
}

/** The page that shows a fresh password link, the only time it is ever shown. */
function linkPage(req: FastifyRequest, title: string, account: { id: number; name: string }, url: string): string {
  return managePage(
    pageUser(req),
    title,
    html`<div class="panel">
<p>Pass this link to ${account.name}. It works once, for ${LINK_DAYS} days, and is not shown again.</p>
<p class="secret" data-testid="password-link">${url}</p>
</div>
<p class="actions"><a class="button secondary" href="/manage/accounts/${account.id}">Open the account</a><a class="button secondary" href="/manage/accounts">Back to accounts</a></p>`,
    { section: 'accounts' },
  )
}

/**
 * The keys are the query names that the redirects add, such as `?saved=1`. The address only picks
 * a message; its own text is never put on the page.
 */
const ACCOUNT_NOTICES: Record<string, string> = {
  saved: 'Saved.',
  disabled: 'Account disabled. Its sessions have ended.',
  enabled: 'Account enabled.',
}

function accountPage(
  req: FastifyRequest,
  row: AccountRow,
  options: { values?: Partial<AccountInput>; errors?: FieldErrors; notice?: string; error?: string } = {},
): string {
  const user = pageUser(req)
  // Decides what is offered, not what is allowed: the hint and the missing disable button only
  // inform, while `updateAccount` and `disableAccount` enforce the rules whatever is posted.
  const self = row.id === user.id
  // After a refused save the typed values win over the stored ones in the form, while the title
  // and the state line still come from `row`. A null e-mail becomes an empty string for the input.
  const values = options.values ?? { name: row.name, email: row.email ?? '', role: roleOf(row) }
  const base = `/manage/accounts/${row.id}`
  return managePage(
    user,
    `${row.name} (${row.username})`,
    html`<p>State: <strong data-testid="account-state">${stateText(row)}</strong>${self ? safe(' · This is your account.') : ''}</p>
${accountForm(req, values, options.errors, { action: base, creating: false, self })}
<h2>Password</h2>
<p class="muted">A new link ends the account’s earlier links. Its owner chooses the password; you never see it.</p>
<div class="actions">${row.disabled_at ? html`<p class="muted">Enable the account to send it a password link.</p>` : buttonForm(req, `${base}/link`, 'Send a new password link')}</div>
<h2>Access</h2>
<div class="actions">${
      row.disabled_at
        ? buttonForm(req, `${base}/enable`, 'Enable account')
        : self
          ? html`<p class="muted">You cannot disable your own account.</p>`
          : buttonForm(req, `${base}/disable`, 'Disable account', { danger: true })
    }</div>
<p><a href="/manage/accounts">Back to accounts</a></p>`,
    { section: 'accounts', notice: options.notice, error: options.error },
  )
}

/**
 * Lets the handlers continue with a row that surely exists; an unknown id ends the request with a
 * 404 before anything is changed.
 */
async function requireAccount(db: DB, id: number): Promise<AccountRow> {
  const row = await accountById(db, id)
  if (!row) throw new ApiError(404, 'No such account.')
  return row
}

// The public set-password page keeps the frame's field styles without its navigation.
const PUBLIC_STYLE = safe(`<style>
  .field-error { color: #fecaca; font-weight: 600; margin: 6px 0 0; }
  input[aria-invalid="true"] { border-color: #ef4444; }
  button:focus { outline: 3px solid #f59e0b; outline-offset: 1px; }
</style>`)

function linkGonePage(): string {
  return page(
    'Link no longer valid',
    html`<p><span class="brand">VANTREL<span>SCORING</span></span></p>
<h1>Link no longer valid</h1>
<p class="error" role="alert">${LINK_GONE_MESSAGE}</p>
<p><a class="button" href="/login">Sign in</a></p>`,
  )
}

/**
 * The token travels in a hidden field so that the POST can find the link again. The hidden
 * username input gives a password manager the name to save the new password under; the handler
 * does not read it.
 */
function setPasswordPage(
  req: FastifyRequest,
  token: string,
  account: { username: string; name: string; purpose: LinkPurpose },
  errors?: FieldErrors,
): string {
  const title = account.purpose === 'set' ? 'Choose your password' : 'Choose a new password'
  return page(
    title,
    html`${PUBLIC_STYLE}<p><span class="brand">VANTREL<span>SCORING</span></span></p>
<h1>${title}</h1>
<p>For ${account.name}. Your sign-in name is <strong>${account.username}</strong>.</p>
${errorSummary(errors)}
<form method="post" action="/account/set-password" novalidate>
${csrfField(req)}
<input type="hidden" name="token" value="${token}">
<input type="text" name="username" value="${account.username}" autocomplete="username" hidden>
${input({ name: 'password', label: 'New password', type: 'password', required: true, errors, attrs: PASSWORD_ATTRS, hint: PASSWORD_HINT })}
${input({ name: 'password_confirm', label: 'New password again', type: 'password', required: true, errors, attrs: PASSWORD_ATTRS })}
<button type="submit">Set password and sign in</button>
</form>`,
  )
}

/**
 * Adds to the `errors` it is given, so a caller can combine this with its own checks. The two
 * entries are compared only once the password itself is acceptable, so a short password brings one
 * message, not two.
 */
function newPasswordProblems(password: string, confirm: string, errors: FieldErrors): void {
  const problem = passwordProblem(password)
  if (problem) addError(errors, 'password', problem)
  else if (password !== confirm) addError(errors, 'password_confirm', 'The two passwords are not the same.')
}

/**
 * No values are passed to the three inputs, so typed passwords are not sent back to the browser
 * when the form is refused.
 */
function changePasswordPage(req: FastifyRequest, errors?: FieldErrors, notice?: string): string {
  return managePage(
    pageUser(req),
    'Change password',
    html`<form method="post" action="/manage/password" novalidate>
${csrfField(req)}
${errorSummary(errors)}
${input({ name: 'current_password', label: 'Current password', type: 'password', required: true, errors, attrs: 'autocomplete="current-password" maxlength="1000"' })}
${input({ name: 'password', label: 'New password', type: 'password', required: true, errors, attrs: PASSWORD_ATTRS, hint: PASSWORD_HINT })}
${input({ name: 'password_confirm', label: 'New password again', type: 'password', required: true, errors, attrs: PASSWORD_ATTRS })}
<button type="submit">Change password</button>
</form>
<p class="muted">Changing it signs you out everywhere else.</p>`,
    { section: 'password', notice },
  )
}

// Routes whose address carries a one-time token: the request lines are not logged below warnings.
const QUIET = { logLevel: 'warn' } as const

/**
 * Each `/manage/accounts` handler calls `requireAdmin` before it touches the database, and a new
 * one must do the same, as nothing is set up here for the group. Changes answer with a 303
 * redirect so that reloading does not repeat them, except where a fresh link must be shown.
 */
export async function accountPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/manage/accounts', async (req, reply) => {
    requireAdmin(req)
    return sendPage(reply, accountsListPage(req, await listAccounts(db)))
  })

  app.post('/manage/accounts', async (req, reply) => {
    const admin = requireAdmin(req)
    const body = textFields(req.body)
    const values: AccountInput = {
      username: field(body, 'username'),
      name: field(body, 'name'),
      email: field(body, 'email'),
      role: field(body, 'role'),
    }
    const errors = accountProblems(values)
    // The lookup runs only for a well-formed name, but even when other fields are wrong, so that
    // all problems appear together. `createAccount` tests again, as the name may be taken in
    // between.
    if (!errors.username && (await usernameTaken(db, values.username))) addError(errors, 'username', TAKEN_MESSAGE)
    // Shows the list again with the typed values kept in the form. The accounts are read anew, so
    // a name that was taken a moment ago already appears in the table.
    const refuse = async (errs: FieldErrors) =>
      sendPage(reply, accountsListPage(req, await listAccounts(db), values, errs), 422)
    if (Object.keys(errors).length) return refuse(errors)
    try {
      const { id, token } = await createAccount(db, values, { createdBy: admin.id })
      // `token` cannot be null here, because no `passwordHash` was passed to `createAccount`. The
      // page is sent directly instead of redirecting, since the token is at hand only in this
      // request.
      return sendPage(
        reply,
        linkPage(req, 'Account created', { id, name: values.name }, setPasswordUrl(siteBase(req), token!)),
      )
    } catch (error) {
      // Reached when the name was taken after the check above; the error is turned into the form's
      // shape and shown like any other problem.
      if (error instanceof AccountError && error.field) return refuse({ [error.field]: [error.message] })
      throw error
    }
  })

  app.get<{ Params: { id: number }; Querystring: Record<string, string | undefined> }>(
    '/manage/accounts/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      requireAdmin(req)
      const row = await requireAccount(db, req.params.id)
      // Only the presence of the name counts, not its value. If an address carries several, the
      // first in the order of `ACCOUNT_NOTICES` wins.
      const notice = Object.keys(ACCOUNT_NOTICES).find((k) => req.query?.[k] !== undefined)
      return sendPage(reply, accountPage(req, row, { notice: notice && ACCOUNT_NOTICES[notice] }))
    },
  )

  app.post<{ Params: { id: number } }>('/manage/accounts/:id', { schema: { params: idParams } }, async (req, reply) => {
    const admin = requireAdmin(req)
    const row = await requireAccount(db, req.params.id)
    const body = textFields(req.body)
    const values = { name: field(body, 'name'), email: field(body, 'email'), role: field(body, 'role') }
    try {
      await updateAccount(db, row.id, values, admin.id)
    } catch (error) {
      if (!(error instanceof AccountError)) throw error
      // Every problem of the form at once, not only the first the update met.
      const errors = accountProblems(values)
      // No field problems means that a rule inside `updateAccount` refused, such as the
      // last-administrator rule. Its message is then used, placed at the role when it names no
      // field.
      if (!Object.keys(errors).length) addError(errors, error.field ?? 'role', error.message)
      return sendPage(reply, accountPage(req, row, { values, errors }), 422)
    }
    return reply.redirect(`/manage/accounts/${row.id}?saved=1`, 303)
  })

  app.post<{ Params: { id: number } }>(
    '/manage/accounts/:id/link',
    { schema: { params: idParams } },
    async (req, reply) => {
      const admin = requireAdmin(req)
      const row = await requireAccount(db, req.params.id)
      try {
        // Works on the row loaded just above, whose `has_password` decides between a "set" and a
        // "reset" link.
        const token = await issueLink(db, row, admin.id)
        return sendPage(reply, linkPage(req, 'New password link', row, setPasswordUrl(siteBase(req), token)))
      } catch (error) {
        // A refusal here is about the account's state, not about form input, so it is a 409 with a
        // message for the page instead of a 422 with marked fields.
        if (error instanceof AccountError) return sendPage(reply, accountPage(req, row, { error: error.message }), 409)
        throw error
      }
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/accounts/:id/disable',
    { schema: { params: idParams } },
    async (req, reply) => {
      const admin = requireAdmin(req)
      const row = await requireAccount(db, req.params.id)
      try {
        // Passing the administrator's own id is what makes the rule against disabling oneself take
        // effect.
        await disableAccount(db, row.id, admin.id)
      } catch (error) {
        if (error instanceof AccountError) return sendPage(reply, accountPage(req, row, { error: error.message }), 409)
        throw error
      }
      return reply.redirect(`/manage/accounts/${row.id}?disabled=1`, 303)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/accounts/:id/enable',
    { schema: { params: idParams } },
    async (req, reply) => {
      requireAdmin(req)
      const row = await requireAccount(db, req.params.id)
      await enableAccount(db, row.id)
      return reply.redirect(`/manage/accounts/${row.id}?enabled=1`, 303)
    },
  )

  // One's own password: any signed-in user.
  app.get<{ Querystring: { saved?: string } }>('/manage/password', async (req, reply) => {
    pageUser(req)
    return sendPage(
      reply,
      changePasswordPage(req, undefined, req.query?.saved !== undefined ? 'Your password was changed.' : undefined),
    )
  })

  app.post('/manage/password', async (req, reply) => {
    const user = pageUser(req)
    const body = textFields(req.body)
    const current = rawField(body, 'current_password')
    const password = rawField(body, 'password')
    const errors: FieldErrors = {}
    // The hash is read at the moment of the change, so the current password is tested against what
    // is stored now.
    const stored = (await db.value<string>('SELECT password_hash FROM users WHERE id = ?', user.id)) ?? ''
    // The order saves work: an empty or overlong entry is refused before `verifyPassword` runs its
    // costly hash on it. The limit is four times the maximum length, well above what a new
    // password may have.
    if (!current || current.length > PASSWORD_MAX_LENGTH * 4 || !(await verifyPassword(current, stored)))
      addError(errors, 'current_password', 'The current password is wrong.')
    newPasswordProblems(password, rawField(body, 'password_confirm'), errors)
    if (Object.keys(errors).length) return sendPage(reply, changePasswordPage(req, errors), 422)
    // Hashed before the transaction starts, so that the slow computation does not hold the
    // transaction open.
    const hash = await hashPassword(password)
    await db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
      // Every session ends; this device goes on in a new one, so only the others are signed out.
      await tx.run('DELETE FROM sessions WHERE user_id = ?', user.id)
    })
    // Must come after the deletion above, which would otherwise remove the new session along with
    // the old ones and sign this device out too.
    setSessionCookie(req, reply, await createSession(db, user.id))
    return reply.redirect('/manage/password?saved=1', 303)
  })

  // The one-time link: public, the token is the secret.
  app.get<{ Querystring: { token?: string } }>('/account/set-password', QUIET, async (req, reply) => {
    // A token given twice in the address can arrive as a list; it is then read as no token.
    const token = typeof req.query?.token === 'string' ? req.query.token : ''
    // Viewing the page must not use the link up: the POST below opens it a second time and only
    // then spends it with `usePasswordLink`.
    const link = await openPasswordLink(db, token)
    if (!link) return sendPage(reply, linkGonePage(), 410)
    return sendPage(reply, setPasswordPage(req, token, link))
  })

  app.post('/account/set-password', QUIET, async (req, reply: FastifyReply) => {
    const body = textFields(req.body)
    const token = field(body, 'token')
    // Opened before the password is looked at, so a dead link is reported at once and a refused
    // form has the account's name to show.
    const link = await openPasswordLink(db, token)
    if (!link) return sendPage(reply, linkGonePage(), 410)
    const password = rawField(body, 'password')
    const errors: FieldErrors = {}
    newPasswordProblems(password, rawField(body, 'password_confirm'), errors)
    if (Object.keys(errors).length) return sendPage(reply, setPasswordPage(req, token, link, errors), 422)
    // The link may have been used or have run out since it was opened, so the result is checked
    // again. A refused password leads back to the form with its message; any other reason shows
    // the page for a dead link.
    const used = await usePasswordLink(db, token, password)
    if (!used.ok) {
      if (used.reason === 'password')
        return sendPage(reply, setPasswordPage(req, token, link, { password: [used.message] }), 422)
      return sendPage(reply, linkGonePage(), 410)
    }
    // The session belongs to the account that the link named, so its owner goes on to the
    // dashboard without typing the new password again.
    setSessionCookie(req, reply, await createSession(db, used.userId))
    return reply.redirect('/dashboard', 303)
  })
}
