/**
 * Reading and drawing the structure forms. A structure page holds several forms whose fields share
 * names (a distance's label and a new gong's label), so every control here takes its id from its
 * form as well as its name. Numbers are typed as text with a decimal keypad: the server decides
 * what it accepts and says so beside the field, and "1,5" reads as 1.5 as it is written here.
 */
import { addError, type FieldErrors } from '../../errors.js'
import { html, safe, type SafeHtml } from '../html.js'
import { field, fieldList, type FormBody } from './frame.js'

/** The posted form as texts only: a file, or anything else that is not text, is left out. */
export function formOf(body: unknown): FormBody {
  const out: FormBody = Object.create(null) as FormBody
  if (!body || typeof body !== 'object') return out
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value
    else if (Array.isArray(value)) {
      const texts = value.filter((v): v is string => typeof v === 'string')
      if (texts.length) out[key] = texts
    }
  }
  return out
}

// ---- reading ------------------------------------------------------------------------------------

/** One line of text: control characters (a NUL cannot even be stored) become spaces. */
export function lineOf(body: FormBody, name: string): string {
  return (
    field(body, name)
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
  )
}

export function readText(
  body: FormBody,
  name: string,
  o: { label: string; required?: boolean; max?: number },
  errors: FieldErrors,
): string | null {
  const value = lineOf(body, name)
  const max = o.max ?? 100
  if (!value) {
    if (o.required) addError(errors, name, `${o.label} is required.`)
    return null
  }
  if (value.length > max) addError(errors, name, `${o.label} may be at most ${max} characters.`)
  return value
}

/** A decimal as typed ("1.5", "0,75", ".5"), or null when it is not one. */
export function parseDecimal(raw: string): number | null {
  let text = raw.trim()
  if (/^[+-]?\d+,\d+$/.test(text)) text = text.replace(',', '.')
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null
  const n = Number(text)
  if (!Number.isFinite(n)) return null
  return Object.is(n, -0) ? 0 : n
}

export type NumberKind = 'above0' | 'atLeast0' | 'whole1' | 'whole0' | 'whole'

const PHRASES: Record<NumberKind, string> = {
  above0: 'a number above 0',
  atLeast0: 'a number of 0 or more',
  whole1: 'a whole number of 1 or more',
  whole0: 'a whole number of 0 or more',
  whole: 'a whole number',
}

export interface NumberRule {
  label: string
  kind: NumberKind
  required?: boolean
  /** The largest value taken (whole numbers must fit the database's integer columns). */
  max?: number
}

/** A number field: empty gives null (an error when required); anything else must fit the rule. */
export function readNumber(body: FormBody, name: string, rule: NumberRule, errors: FieldErrors): number | null {
  const raw = lineOf(body, name)
  const message = `${rule.label} must be ${PHRASES[rule.kind]}.`
  if (raw === '') {
    if (rule.required) addError(errors, name, message)
    return null
  }
  const n = parseDecimal(raw)
  const whole = rule.kind.startsWith('whole')
  const min = rule.kind === 'whole1' ? 1 : rule.kind === 'whole' ? -100_000 : 0
  if (n === null || (whole && !Number.isInteger(n)) || n < min || (rule.kind === 'above0' && n <= 0)) {
    addError(errors, name, message)
    return null
  }
  const max = rule.max ?? (whole ? 100_000 : 1_000_000)
  if (n > max) {
    addError(errors, name, `${rule.label} must be at most ${max}.`)
    return null
  }
  return n
}

export const MAX_FACTORS = 100

/** A list of factors typed as "1, 0.75, 0.5": at least one, each a number of 0 or more. */
export function readFactors(body: FormBody, name: string, label: string, errors: FieldErrors): number[] | null {
  const parts = lineOf(body, name)
    .split(/[\s,;]+/)
    .filter(Boolean)
  const numbers = parts.map(parseDecimal)
  if (!parts.length || numbers.some((n) => n === null || n < 0 || n > 1_000_000)) {
    addError(errors, name, `${label} must be numbers of 0 or more, separated by commas (e.g. 1, 0.75, 0.5).`)
    return null
  }
  if (numbers.length > MAX_FACTORS) {
    addError(errors, name, `${label} may list at most ${MAX_FACTORS} numbers.`)
    return null
  }
  return numbers as number[]
}

/** One of `allowed`, or null for an empty choice; anything else is refused. */
export function readChoice<T extends string>(
  body: FormBody,
  name: string,
  allowed: readonly T[],
  label: string,
  errors: FieldErrors,
): T | null {
  const value = lineOf(body, name)
  if (value === '') return null
  if ((allowed as readonly string[]).includes(value)) return value as T
  addError(errors, name, `Choose one of the listed ${label.toLowerCase()} options.`)
  return null
}

/** Ids ticked in a group of checkboxes, each of which must be one of `allowed`. */
export function readIds(
  body: FormBody,
  name: string,
  allowed: ReadonlySet<number>,
  message: string,
  errors: FieldErrors,
): number[] {
  const ids = new Set<number>()
  for (const raw of fieldList(body, name)) {
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
    if (!allowed.has(id)) {
      addError(errors, name, message)
      return []
    }
    ids.add(id)
  }
  return [...ids].sort((a, b) => a - b)
}

// ---- drawing ------------------------------------------------------------------------------------

/** A number as a director typed it: no trailing zeros, nothing for none. */
export function fmt(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? String(n) : String(value)
}

/** What one form shows: what was posted when it is the form that came back, else what is stored. */
export interface FormState {
  form: string
  values: FormBody
  errors: FieldErrors
}

export interface Shown {
  form: string
  values: FormBody
  errors: FieldErrors
}

export function shown(form: string, stored: FormBody, state?: FormState): Shown {
  return state?.form === form
    ? { form, values: state.values, errors: state.errors }
    : { form, values: stored, errors: {} }
}

/** The form values of a stored row: numbers as typed, flags as ticks, nothing for null. */
export function valuesOf(row: Record<string, unknown>, prefix = ''): FormBody {
  const out: FormBody = {}
  for (const [k, v] of Object.entries(row)) {
    if (Array.isArray(v)) out[prefix + k] = v.map(String)
    else out[prefix + k] = typeof v === 'number' ? fmt(v) : v === null || v === undefined ? '' : String(v)
  }
  return out
}

export function idOf(form: string, name: string): string {
  return `${form}-${name}`.replace(/[^\w-]/g, '-')
}

function messages(s: Shown, name: string): SafeHtml {
  return html`${(s.errors[name] ?? []).map((m) => html`<p class="field-error" id="${idOf(s.form, name)}-error">${m}</p>`)}`
}

function invalid(s: Shown, name: string): SafeHtml {
  return s.errors[name]?.length ? html` aria-invalid="true" aria-describedby="${idOf(s.form, name)}-error"` : html``
}

export interface FieldOptions {
  name: string
  label: string
  /** Decimal or whole-number keypad for numbers. */
  numeric?: 'decimal' | 'numeric'
  required?: boolean
  hint?: string
  /** The label is read out but not drawn (a table cell under its column heading). */
  quiet?: boolean
  max?: number
}

export function textField(s: Shown, o: FieldOptions): SafeHtml {
  const id = idOf(s.form, o.name)
  const mode = o.numeric ? safe(` inputmode="${o.numeric}" autocomplete="off"`) : html``
  return html`<div><label for="${id}"${o.quiet ? safe(' class="sr"') : ''}>${o.label}</label>
<input id="${id}" name="${o.name}" type="text" value="${field(s.values, o.name)}"${mode}${o.required ? safe(' required') : ''}${o.max ? safe(` maxlength="${o.max}"`) : ''}${invalid(s, o.name)}>
${o.hint && html`<p class="muted hint">${o.hint}</p>`}${messages(s, o.name)}</div>`
}

export function selectField(
  s: Shown,
  o: FieldOptions & { options: readonly (readonly [value: string, label: string])[] },
): SafeHtml {
  const id = idOf(s.form, o.name)
  const current = field(s.values, o.name)
  return html`<div><label for="${id}"${o.quiet ? safe(' class="sr"') : ''}>${o.label}</label>
<select id="${id}" name="${o.name}"${invalid(s, o.name)}>${o.options.map(
    ([value, label]) => html`<option value="${value}"${value === current ? safe(' selected') : ''}>${label}</option>`,
  )}</select>
${o.hint && html`<p class="muted hint">${o.hint}</p>`}${messages(s, o.name)}</div>`
}

export function checkField(s: Shown, o: { name: string; label: string }): SafeHtml {
  const id = idOf(s.form, o.name)
  const on = ['on', '1', 'true'].includes(field(s.values, o.name))
  return html`<label class="check" for="${id}"><input type="checkbox" id="${id}" name="${o.name}"${on ? safe(' checked') : ''}${invalid(s, o.name)}>${o.label}</label>${messages(s, o.name)}`
}

/** A group of checkboxes posting the ticked values under one name. */
export function checkGroup(
  s: Shown,
  o: { name: string; legend: string; options: readonly (readonly [value: string, label: string])[]; hint?: string },
): SafeHtml {
  const ticked = new Set(fieldList(s.values, o.name))
  return html`<fieldset class="group"${invalid(s, o.name)}><legend>${o.legend}</legend>
${o.hint && html`<p class="muted hint">${o.hint}</p>`}
${o.options.map(([value, label]) => {
  const id = idOf(s.form, `${o.name}-${value}`)
  return html`<label class="check" for="${id}"><input type="checkbox" id="${id}" name="${o.name}" value="${value}"${ticked.has(value) ? safe(' checked') : ''}>${label}</label>`
})}${messages(s, o.name)}</fieldset>`
}

/**
 * The form's problems at its top, each a link to its field, so a keyboard or screen-reader user
 * hears them first and gets to the field in one step. `context` names the row of a table field.
 */
export function summary(s: Shown, context: Record<string, string> = {}): SafeHtml {
  const entries = Object.entries(s.errors).filter(([, list]) => list.length)
  if (!entries.length) return html``
  return html`<div class="error" role="alert"><p style="margin:0 0 6px">Nothing was saved. Please correct:</p><ul style="margin:0;padding-left:20px">${entries.map(
    ([name, list]) =>
      list.map(
        (m) => html`<li><a href="#${idOf(s.form, name)}">${context[name] ? `${context[name]}: ` : ''}${m}</a></li>`,
      ),
  )}</ul></div>`
}

/** Hidden copies of posted fields, so a confirmation sends the same form again. */
export function hiddenCopies(body: FormBody, leaveOut: readonly string[]): SafeHtml {
  return html`${Object.entries(body)
    .filter(([k]) => !leaveOut.includes(k))
    .map(([k, v]) =>
      (Array.isArray(v) ? v : [v ?? '']).map((x) => html`<input type="hidden" name="${k}" value="${x}">`),
    )}`
}

export const STRUCTURE_STYLE = safe(`<style>
  .sr { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0 0 0 0);
    white-space: nowrap; border: 0; }
  .hint { margin: 4px 0 0; }
  fieldset.group { border: 2px solid #334155; border-radius: 10px; margin: 16px 0; padding: 8px 16px; }
  fieldset.group legend { font-weight: 600; padding: 0 6px; }
  .crumbs { display: flex; flex-wrap: wrap; gap: 8px 16px; margin: -8px 0 16px; }
  .crumbs a { display: inline-flex; align-items: center; min-height: 48px; }
  .panel h3 { margin-top: 0; }
  .panel .actions { margin-top: 12px; }
  .actions form.inline button, .actions .button { min-height: 48px; margin: 0; }
  .badge { display: inline-block; padding: 2px 8px; margin-left: 8px; border-radius: 6px; background: #334155;
    font-size: 14px; font-weight: 700; letter-spacing: 0.04em; vertical-align: middle; }
  td.number { white-space: nowrap; }
  td .actions { flex-wrap: nowrap; }
  ul.plain { list-style: none; padding: 0; margin: 8px 0; }
  ul.plain li { padding: 6px 0; border-bottom: 1px solid #1e293b; }
</style>`)
