/**
 * The frame of the set-up pages (`/manage/...`): navigation, the form pieces every page uses, and
 * the CSRF token that every form carries.
 *
 * A form is accepted only from this site: the browser's Origin / Sec-Fetch-Site must say so, and
 * the form must carry the token derived from the session it was shown in, which another site can
 * neither read nor guess. A form that fails either answers 419 with a page that says what to do.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE } from '../../auth/sessions.js'
import { isCrossOrigin } from '../../auth/guards.js'
import { isAdmin, canCreateMatches, type User } from '../../db/users.js'
import type { FieldErrors } from '../../errors.js'
import { html, page, safe, type SafeHtml } from '../html.js'

/** The form token of a session (by its cookie's value): the same on every page of it, unknown to others. */
export function formTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`vantrel-form:${sessionToken}`).digest('base64url')
}

export function csrfToken(req: FastifyRequest): string {
  return formTokenOf(req.cookies[SESSION_COOKIE] ?? '')
}

export function csrfField(req: FastifyRequest): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${csrfToken(req)}">`
}

/** Why a posted form is refused, or null when it came from one of this session's pages. */
export function formCsrfFailure(req: FastifyRequest, sent: unknown): string | null {
  if (isCrossOrigin(req)) return 'The form was sent from another site. Open the page here and try again.'
  const expected = Buffer.from(csrfToken(req))
  const got = Buffer.from(typeof sent === 'string' ? sent : '')
  if (got.length !== expected.length || !timingSafeEqual(got, expected))
    return 'This form has expired. Reload the page and send it again.'
  return null
}

/** The form's fields as texts (a repeated field: its last value); `list` reads every value. */
export type FormBody = Record<string, string | string[] | undefined>

// A field may arrive as anything a client sends (a file where text was expected, a nested
// object from a JSON body): only texts are read, anything else counts as empty.
export function field(body: FormBody | undefined, name: string): string {
  const v: unknown = body?.[name]
  const last: unknown = Array.isArray(v) ? v[v.length - 1] : v
  return typeof last === 'string' ? last.trim() : ''
}

export function fieldList(body: FormBody | undefined, name: string): string[] {
  const v: unknown = body?.[name]
  if (v === undefined) return []
  return (Array.isArray(v) ? (v as unknown[]) : [v])
    .filter((x): x is string => typeof x === 'string')
    .map((x) => x.trim())
}

export function checked(body: FormBody | undefined, name: string): boolean {
  const v = field(body, name)
  return v === 'on' || v === '1' || v === 'true'
}

const STYLE = safe(`<style>
  main { max-width: 1040px; }
  nav.manage { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 24px; }
  nav.manage a { display: inline-flex; align-items: center; min-height: 48px; padding: 0 16px; border-radius: 10px;
    background: #1e293b; border: 2px solid #334155; color: #f1f5f9; text-decoration: none; font-weight: 600; }
  nav.manage a[aria-current="page"] { border-color: #f59e0b; }
  nav.manage a:focus, nav.manage a:hover { border-color: #f59e0b; }
  h2 { font-size: 22px; margin: 32px 0 12px; }
  h3 { font-size: 19px; margin: 24px 0 8px; }
  a { color: #fcd34d; }
  select, textarea { width: 100%; min-height: 52px; padding: 12px 14px; font-size: 18px; color: #f1f5f9;
    background: #1e293b; border: 2px solid #475569; border-radius: 10px; font-family: inherit; }
  textarea { min-height: 160px; }
  select:focus, textarea:focus, button:focus, .button:focus { outline: 3px solid #f59e0b; outline-offset: 1px; }
  input[type="checkbox"] { width: 28px; min-height: 28px; height: 28px; vertical-align: middle; margin: 0 10px 0 0; }
  label.check { display: flex; align-items: center; font-weight: 600; min-height: 56px; margin: 8px 0; }
  input[aria-invalid="true"], select[aria-invalid="true"], textarea[aria-invalid="true"] { border-color: #ef4444; }
  .field-error { color: #fecaca; font-weight: 600; margin: 6px 0 0; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 0 20px; }
  button.secondary, .button.secondary { background: #334155; }
  button, input, select, textarea { font-family: inherit; }
  /* A removal looks nothing like the main action beside it: outlined, never filled red. */
  button.danger, .button.danger { background: transparent; border: 2px solid #f87171; color: #fecaca; }
  input[type="file"] { padding: 10px; }
  input[type="file"]::file-selector-button { min-height: 44px; padding: 8px 16px; margin-right: 12px; font: inherit;
    font-weight: 700; color: #f1f5f9; background: #334155; border: 2px solid #475569; border-radius: 8px; cursor: pointer; }
  .actions { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
  .actions button, .actions .button { width: auto; }
  form.inline { display: inline; }
  form.inline button { width: auto; margin: 0; min-height: 48px; }
  table { width: 100%; border-collapse: collapse; margin: 8px 0 16px; }
  th, td { text-align: left; padding: 10px 8px; border-bottom: 1px solid #334155; vertical-align: top; }
  th { color: #cbd5e1; font-size: 16px; }
  td input, td select { min-height: 48px; padding: 8px 10px; }
  .notice { margin: 0 0 16px; padding: 12px 14px; border-radius: 10px; background: #052e16;
    border: 2px solid #22c55e; color: #dcfce7; font-weight: 600; }
  .warning { margin: 0 0 16px; padding: 12px 14px; border-radius: 10px; background: #451a03;
    border: 2px solid #f59e0b; color: #fef3c7; font-weight: 600; }
  .secret { font-family: ui-monospace, monospace; word-break: break-all; padding: 12px; background: #1e293b;
    border: 2px dashed #f59e0b; border-radius: 10px; }
  .panel { padding: 16px; margin: 0 0 16px; border-radius: 12px; background: #111c33; border: 2px solid #334155; }
  .table-wrap { overflow-x: auto; }
</style>`)

export interface FrameOptions {
  /** Which navigation entry the page belongs to. */
  section?: 'matches' | 'accounts' | 'clubs' | 'password'
  /** A line of success shown above the page. */
  notice?: string
  /** A line of error shown above the page. */
  error?: string
}

function nav(user: User, section: FrameOptions['section']): SafeHtml {
  const item = (href: string, label: string, id: FrameOptions['section']) =>
    html`<a href="${href}"${section === id ? safe(' aria-current="page"') : ''}>${label}</a>`
  return html`<nav class="manage" aria-label="Set-up">
  <a href="/dashboard">Dashboard</a>
  ${canCreateMatches(user) || section === 'matches' ? item('/manage/matches', 'Matches', 'matches') : ''}
  ${isAdmin(user) ? item('/manage/accounts', 'Accounts', 'accounts') : ''}
  ${isAdmin(user) ? item('/manage/clubs', 'Clubs and seasons', 'clubs') : ''}
  ${item('/manage/password', 'Change password', 'password')}
</nav>`
}

/** A whole set-up page for a signed-in user. */
export function managePage(user: User, title: string, body: SafeHtml, options: FrameOptions = {}): string {
  return page(
    title,
    html`${STYLE}<header>
  <span class="brand">VANTREL<span>SCORING</span></span>
  <form method="post" action="/logout"><button type="submit">Sign out</button></form>
</header>
${nav(user, options.section)}
${options.notice && html`<p class="notice" role="status">${options.notice}</p>`}
${options.error && html`<p class="error" role="alert">${options.error}</p>`}
<h1>${title}</h1>
${body}`,
  )
}

/** The list of a form's errors at its top, so a keyboard or screen-reader user hears them first. */
export function errorSummary(errors: FieldErrors | undefined): SafeHtml {
  const entries = Object.entries(errors ?? {}).filter(([, list]) => list.length)
  if (!entries.length) return html``
  return html`<div class="error" role="alert"><p style="margin:0 0 6px">Nothing was saved. Please correct:</p><ul style="margin:0;padding-left:20px">${entries.map(
    ([, list]) => list.map((m) => html`<li>${m}</li>`),
  )}</ul></div>`
}

export interface InputOptions {
  name: string
  label: string
  value?: string | number | null
  type?: string
  required?: boolean
  errors?: FieldErrors
  /** Extra attributes, already safe (min, step, maxlength, placeholder...). */
  attrs?: string
  hint?: string
}

function fieldId(name: string): string {
  return `f-${name.replace(/[^\w-]/g, '-')}`
}

function fieldErrors(errors: FieldErrors | undefined, name: string): SafeHtml {
  const list = errors?.[name] ?? []
  return html`${list.map((m) => html`<p class="field-error" id="${fieldId(name)}-error">${m}</p>`)}`
}

function invalid(errors: FieldErrors | undefined, name: string): SafeHtml {
  return errors?.[name]?.length ? html` aria-invalid="true" aria-describedby="${fieldId(name)}-error"` : html``
}

export function input(o: InputOptions): SafeHtml {
  const id = fieldId(o.name)
  return html`<div><label for="${id}">${o.label}</label>
<input id="${id}" name="${o.name}" type="${o.type ?? 'text'}" value="${o.value ?? ''}"${o.required ? safe(' required') : ''}${o.attrs ? safe(' ' + o.attrs) : ''}${invalid(o.errors, o.name)}>
${o.hint && html`<p class="muted" style="margin:4px 0 0">${o.hint}</p>`}${fieldErrors(o.errors, o.name)}</div>`
}

export function textarea(o: InputOptions): SafeHtml {
  const id = fieldId(o.name)
  return html`<div><label for="${id}">${o.label}</label>
<textarea id="${id}" name="${o.name}"${o.attrs ? safe(' ' + o.attrs) : ''}${invalid(o.errors, o.name)}>${o.value ?? ''}</textarea>
${o.hint && html`<p class="muted" style="margin:4px 0 0">${o.hint}</p>`}${fieldErrors(o.errors, o.name)}</div>`
}

export function select(
  o: Omit<InputOptions, 'type'> & { options: readonly (readonly [value: string, label: string])[] },
): SafeHtml {
  const id = fieldId(o.name)
  const current = String(o.value ?? '')
  return html`<div><label for="${id}">${o.label}</label>
<select id="${id}" name="${o.name}"${o.required ? safe(' required') : ''}${invalid(o.errors, o.name)}>${o.options.map(
    ([value, label]) => html`<option value="${value}"${value === current ? safe(' selected') : ''}>${label}</option>`,
  )}</select>
${o.hint && html`<p class="muted" style="margin:4px 0 0">${o.hint}</p>`}${fieldErrors(o.errors, o.name)}</div>`
}

export function checkbox(o: { name: string; label: string; checked: boolean; errors?: FieldErrors }): SafeHtml {
  const id = fieldId(o.name)
  return html`<label class="check" for="${id}"><input type="checkbox" id="${id}" name="${o.name}"${o.checked ? safe(' checked') : ''}>${o.label}</label>${fieldErrors(o.errors, o.name)}`
}

/** A small form of one button (delete, disable, ...) that posts to `action`. */
export function buttonForm(
  req: FastifyRequest,
  action: string,
  label: string,
  options: { danger?: boolean; fields?: Record<string, string> } = {},
): SafeHtml {
  return html`<form class="inline" method="post" action="${action}">${csrfField(req)}${Object.entries(
    options.fields ?? {},
  ).map(
    ([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`,
  )}<button type="submit" class="${options.danger ? 'danger' : 'secondary'}">${label}</button></form>`
}

export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html').send(body)
}

/** The parts of one match's set-up, the same bar on each of its pages. */
export type MatchTab = 'settings' | 'structure' | 'roster' | 'import' | 'squads' | 'teams'

export function matchTabs(matchId: number, current: MatchTab): SafeHtml {
  const base = `/manage/matches/${matchId}`
  const tab = (href: string, label: string, id: MatchTab) =>
    html`<a class="button secondary" style="margin:0;border:2px solid ${id === current ? '#f59e0b' : '#334155'}" href="${href}"${id === current ? safe(' aria-current="page"') : ''}>${label}</a>`
  return html`<nav class="actions" aria-label="Match set-up" style="margin:0 0 20px">
  ${tab(base, 'Match settings', 'settings')}
  ${tab(`${base}/structure`, 'Stages and targets', 'structure')}
  ${tab(`${base}/roster`, 'Shooters', 'roster')}
  ${tab(`${base}/roster/import`, 'Import', 'import')}
  ${tab(`${base}/roster/squads`, 'Squads', 'squads')}
  ${tab(`${base}/roster/teams`, 'Teams', 'teams')}
</nav>`
}
