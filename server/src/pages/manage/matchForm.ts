/**
 * The general settings of a match: the form a director fills in to create or edit one, read and
 * checked whole into the columns of `matches`, and drawn again with what was typed when a field
 * is wrong. Every column set here reaches the phones under the same name in the match document.
 */
import { addError, type FieldErrors } from '../../errors.js'
import { html, type SafeHtml } from '../html.js'
import { checkbox, field, fieldList, checked, input, select, type FormBody } from './frame.js'

/**
 * Each pair is the key that is posted and stored, then the label shown. readinessProblems compares
 * 'standard', 'prs' and 'elr' literally and checks the remaining type by its stages and targets,
 * so a new or renamed key needs a decision there too.
 */
export const SCORING_TYPES = [
  ['standard', 'Standard (gongs at distances)'],
  ['prs', 'PRS'],
  ['elr', 'ELR (extreme long range)'],
  ['alrha', 'ALRHA'],
] as const

/**
 * parseMatchForm falls back to 'target_by_target' when the field is empty. 'team_sequence'
 * together with the 'elr' type makes readinessProblems ask for teams.
 */
export const ENGAGEMENT_MODES = [
  ['target_by_target', 'Target by target'],
  ['full_string', 'Full string'],
  ['team_sequence', 'Team sequence'],
] as const

export const LOCK_MODES = [
  ['open', 'Open'],
  ['locked_to_squad', 'Locked to a squad'],
  ['locked_to_stage', 'Locked to a stage'],
] as const

/**
 * The order of this list is also the order in which alrha_classes is stored.
 */
export const ALRHA_CLASSES = [
  ['hunters', 'Hunters'],
  ['varmint', 'Varmint'],
] as const

/**
 * Takes the keys out of a list of pairs, so the choices drawn and the choices accepted come from
 * the same list.
 */
const keys = (list: readonly (readonly [string, string])[]) => new Set(list.map(([k]) => k))
const SCORING_TYPE_KEYS = keys(SCORING_TYPES)
const ENGAGEMENT_KEYS = keys(ENGAGEMENT_MODES)
const LOCK_KEYS = keys(LOCK_MODES)
const CLASS_KEYS = keys(ALRHA_CLASSES)

/** The form exactly as typed (or as stored, for a match being edited). */
export interface MatchFormValues {
  /**
   * Numbers are held as text too, so a wrong entry such as "abc" can be drawn back as it was
   * typed.
   */
  name: string
  date: string
  location: string
  organization_id: string
  scoring_type: string
  elr_engagement_mode: string
  device_lock_mode: string
  concurrent_relays: string
  royal_flush_enabled: boolean
  side_bet_enabled: boolean
  scores_published: boolean
  scoring_sponsor_name: string
  scoring_sponsor_logo_url: string
  elr_distance_based_scoring: boolean
  elr_team_time_limit_seconds: string
  is_dual_class: boolean
  alrha_classes: string[]
  /**
   * Both an empty text and 'none' mean no class; parseMatchForm and matchFormFields treat them
   * alike.
   */
  alrha_class: string
  alrha_class_label: string
  /**
   * Comma-separated text here, a JSON list in the column: valuesFromRow and parsePoints convert
   * between the two.
   */
  elr_scoring_multipliers: string
}

/** The columns of `matches` this form writes, checked and ready to store. */
export interface MatchSettings {
  name: string
  date: string | null
  location: string | null
  /**
   * Null for no club, otherwise an id from the set the caller gave to parseMatchForm.
   */
  organization_id: number | null
  scoring_type: string
  elr_engagement_mode: string
  device_lock_mode: string
  /**
   * A whole number from 1 to 1000.
   */
  concurrent_relays: number
  royal_flush_enabled: 0 | 1
  side_bet_enabled: 0 | 1
  scores_published: 0 | 1
  scoring_sponsor_name: string | null
  scoring_sponsor_logo_url: string | null
  elr_distance_based_scoring: 0 | 1
  /**
   * From 0 to 1,000,000, fractions allowed. Null means the field was left empty; a typed 0 is
   * stored as 0.
   */
  elr_team_time_limit_seconds: number | null
  is_dual_class: 0 | 1
  /** JSON list. */
  alrha_classes: string
  alrha_class: string | null
  alrha_class_label: string | null
  /** JSON list, or null for the default points. */
  elr_scoring_multipliers: string | null
}

/** Column names for the SQL that stores MatchSettings; constants only, never from input. */
export const SETTINGS_COLUMNS = [
  'name',
  'date',
  'location',
  'organization_id',
  'scoring_type',
  'elr_engagement_mode',
  'device_lock_mode',
  'concurrent_relays',
  'royal_flush_enabled',
  'side_bet_enabled',
  'scores_published',
  'scoring_sponsor_name',
  'scoring_sponsor_logo_url',
  'elr_distance_based_scoring',
  'elr_team_time_limit_seconds',
  'is_dual_class',
  'alrha_classes',
  'alrha_class',
  'alrha_class_label',
  'elr_scoring_multipliers',
] as const satisfies readonly (keyof MatchSettings)[]

/**
 * A posted body as form fields: texts and lists of texts only. A multipart post may carry a file
 * (a Buffer) or a JSON post nested values under any name; none of that is a field of ours.
 */
export function formBody(raw: unknown): FormBody {
  const out: FormBody = {}
  // A post without a body becomes an empty form instead of an error, and parseMatchForm then
  // reports what is missing.
  if (!raw || typeof raw !== 'object') return out
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    // A value that is neither text nor list is dropped without a message. A mixed list keeps its
    // texts, so ['hunters', 5] becomes ['hunters'], and a list without texts stays as an empty
    // list.
    if (typeof v === 'string') out[k] = v
    else if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === 'string')
  }
  return out
}

/**
 * Starting values for a new match. They would pass parseMatchForm except for the name, which is
 * empty and required. Each call builds a new object, so a caller may change its copy.
 */
export function defaultValues(): MatchFormValues {
  return {
    name: '',
    date: '',
    location: '',
    organization_id: '',
    scoring_type: 'standard',
    elr_engagement_mode: 'target_by_target',
    device_lock_mode: 'open',
    concurrent_relays: '2',
    royal_flush_enabled: false,
    side_bet_enabled: false,
    scores_published: true,
    scoring_sponsor_name: '',
    scoring_sponsor_logo_url: '',
    elr_distance_based_scoring: false,
    elr_team_time_limit_seconds: '',
    is_dual_class: false,
    alrha_classes: [],
    alrha_class: '',
    alrha_class_label: '',
    elr_scoring_multipliers: '',
  }
}

/**
 * Gives an empty list for a value that is not text, for broken JSON and for JSON that is not a
 * list, such as '{"a":1}'. A damaged column then draws as an empty field and does not stop the
 * page.
 */
function jsonList(text: unknown): unknown[] {
  if (typeof text !== 'string') return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Tests for null and undefined, not for falsy values, so a stored time limit of 0 is drawn as "0"
 * and not as an empty field.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))
/**
 * Accepts a flag as number, boolean or text. The explicit comparisons matter for '0', which is a
 * truthy string but must read as off.
 */
const on = (v: unknown) => v === 1 || v === true || v === '1'

/** The form of a stored match. */
export function valuesFromRow(row: Record<string, unknown>): MatchFormValues {
  // The texts must be ones parseMatchForm accepts again, or an unchanged form would be refused on
  // saving. Points stored as [5,4,3] become "5, 4, 3", which parsePoints reads back. The date has
  // to come from the row as YYYY-MM-DD text, since str does no formatting.
  return {
    name: str(row.name),
    date: str(row.date),
    location: str(row.location),
    organization_id: str(row.organization_id),
    scoring_type: str(row.scoring_type),
    elr_engagement_mode: str(row.elr_engagement_mode),
    device_lock_mode: str(row.device_lock_mode),
    concurrent_relays: str(row.concurrent_relays),
    royal_flush_enabled: on(row.royal_flush_enabled),
    side_bet_enabled: on(row.side_bet_enabled),
    scores_published: on(row.scores_published),
    scoring_sponsor_name: str(row.scoring_sponsor_name),
    scoring_sponsor_logo_url: str(row.scoring_sponsor_logo_url),
    elr_distance_based_scoring: on(row.elr_distance_based_scoring),
    elr_team_time_limit_seconds: str(row.elr_team_time_limit_seconds),
    is_dual_class: on(row.is_dual_class),
    alrha_classes: jsonList(row.alrha_classes).map(String),
    alrha_class: str(row.alrha_class),
    alrha_class_label: str(row.alrha_class_label),
    elr_scoring_multipliers:
      row.elr_scoring_multipliers === null ? '' : jsonList(row.elr_scoring_multipliers).join(', '),
  }
}

/** The form as posted. An unticked box is simply absent from a browser's post. */
export function valuesFromBody(body: FormBody): MatchFormValues {
  // Nothing is checked here; wrong values pass through to parseMatchForm. Because a missing box
  // counts as off, a post with just some of the fields switches the other flags off. Empty class
  // entries are filtered out, since an empty text is not a known class and would fail the whole
  // form.
  return {
    name: field(body, 'name'),
    date: field(body, 'date'),
    location: field(body, 'location'),
    organization_id: field(body, 'organization_id'),
    scoring_type: field(body, 'scoring_type'),
    elr_engagement_mode: field(body, 'elr_engagement_mode'),
    device_lock_mode: field(body, 'device_lock_mode'),
    concurrent_relays: field(body, 'concurrent_relays'),
    royal_flush_enabled: checked(body, 'royal_flush_enabled'),
    side_bet_enabled: checked(body, 'side_bet_enabled'),
    scores_published: checked(body, 'scores_published'),
    scoring_sponsor_name: field(body, 'scoring_sponsor_name'),
    scoring_sponsor_logo_url: field(body, 'scoring_sponsor_logo_url'),
    elr_distance_based_scoring: checked(body, 'elr_distance_based_scoring'),
    elr_team_time_limit_seconds: field(body, 'elr_team_time_limit_seconds'),
    is_dual_class: checked(body, 'is_dual_class'),
    alrha_classes: fieldList(body, 'alrha_classes').filter(Boolean),
    alrha_class: field(body, 'alrha_class'),
    alrha_class_label: field(body, 'alrha_class_label'),
    elr_scoring_multipliers: field(body, 'elr_scoring_multipliers'),
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * A line of text: trimmed already; refused when longer than `max` or holding control characters
 * (PostgreSQL cannot store a NUL, and none belongs in a one-line field).
 */
export function checkText(
  errors: FieldErrors,
  key: string,
  label: string,
  value: string,
  max: number,
  required = false,
): string | null {
  if (!value) {
    if (required) addError(errors, key, `${label} is required.`)
    // Null is returned for an empty value whether or not it was required; the entry in `errors` is
    // what tells the two apart.
    return null
  }
  // A value gets one message at most: length is tested first, and control characters only when the
  // length is fine. With a max of 200, 200 characters pass and 201 are refused.
  if (value.length > max) addError(errors, key, `${label} must be at most ${max} characters.`)
  else if (CONTROL.test(value)) addError(errors, key, `${label} holds a character that cannot be stored.`)
  // A refused value is returned as well, so the caller must look at `errors` before storing it.
  // This lets a sponsor name that is too long still count as given when the logo is checked.
  return value
}

/** A calendar date written YYYY-MM-DD that exists. */
export function isIsoDate(text: string): boolean {
  // Fixes the shape first: "2025-6-14" fails for want of the leading zero.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March 2025. UTC
  // keeps the server's time zone from shifting the day.
  const t = new Date(Date.UTC(y, mo - 1, d))
  // Comparing the parts with what was typed finds the rollover: month 3 is not month 2. Years 0000
  // to 0099 are refused as well, because Date.UTC reads them as 1900 to 1999.
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/**
 * A logo the phones may load: an http(s) address, or a path on this server. "//host" and "/\host"
 * are addresses of another host to a browser, so a path takes exactly one leading slash.
 */
export function isLogoAddress(text: string): boolean {
  // Looks at the whole text, because the patterns below test just its beginning and would accept
  // whatever follows.
  if (/[\s\\]/.test(text) || CONTROL.test(text)) return false
  return /^https?:\/\/[^/?#]+/i.test(text) || /^\/(?!\/)/.test(text)
}

/**
 * Stricter than Number, which would take "1e3" and read an empty text as 0. "5" and "0.5" match;
 * "-1", ".5" and "5." do not.
 */
const DECIMAL = /^\d+(?:\.\d+)?$/
const MAX_POINTS_ENTRIES = 100

/** "5, 4, 3, 2, 1" as a list of numbers; null when any entry is not a number of at least 0. */
export function parsePoints(text: string): number[] | null {
  // A stray comma leaves an empty entry, so "5,,3" and "5, 4," are refused whole and not
  // shortened.
  const entries = text.split(',').map((e) => e.trim())
  if (!entries.every((e) => DECIMAL.test(e))) return null
  const numbers = entries.map(Number)
  // One entry above 1,000,000 refuses the list; exactly 1,000,000 passes.
  return numbers.every((n) => Number.isFinite(n) && n <= 1_000_000) ? numbers : null
}

/** Checks the whole form; the settings to store, or the message of every wrong field. */
export function parseMatchForm(
  v: MatchFormValues,
  organizationIds: ReadonlySet<number>,
): { settings: MatchSettings; errors: null } | { settings: null; errors: FieldErrors } {
  // Collects the messages of all fields before deciding, so the director sees them together. Until
  // the check near the end, the local values may be null, NaN or refused text.
  const errors: FieldErrors = {}

  const name = checkText(errors, 'name', 'Name', v.name, 200, true)
  // An empty date is allowed and is stored as null.
  if (v.date && !isIsoDate(v.date)) addError(errors, 'date', 'Date must be a date, e.g. 2025-06-14.')
  const location = checkText(errors, 'location', 'Location', v.location, 200)

  let organization: number | null = null
  if (v.organization_id) {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id converts exactly. Other text
    // becomes NaN, which is not among the ids and so gets the same message as an unknown club.
    organization = /^\d{1,15}$/.test(v.organization_id) ? Number(v.organization_id) : NaN
    if (!organizationIds.has(organization)) addError(errors, 'organization_id', 'Choose a club from the list.')
  }

  // There is no fallback here, unlike the two choices below: an empty scoring type is refused.
  if (!SCORING_TYPE_KEYS.has(v.scoring_type)) addError(errors, 'scoring_type', 'Choose a scoring type from the list.')
  // The fallback covers an empty field only; an unknown key is still refused.
  const engagement = v.elr_engagement_mode || 'target_by_target'
  if (!ENGAGEMENT_KEYS.has(engagement))
    addError(errors, 'elr_engagement_mode', 'Choose an engagement mode from the list.')
  const lock = v.device_lock_mode || 'open'
  if (!LOCK_KEYS.has(lock)) addError(errors, 'device_lock_mode', 'Choose a device lock mode from the list.')

  const relays = Number(v.concurrent_relays)
  // The pattern is needed beside the conversion, because Number would read "1e2" as 100. "0" and
  // "2.5" get this message, "1000" passes and "1001" gets the next one.
  if (!/^\d{1,6}$/.test(v.concurrent_relays) || relays < 1)
    addError(errors, 'concurrent_relays', 'Concurrent relays must be a whole number of at least 1.')
  else if (relays > 1000) addError(errors, 'concurrent_relays', 'Concurrent relays must be at most 1000.')

  // Read before the logo, whose check depends on whether a sponsor name was given.
  const sponsor = checkText(errors, 'scoring_sponsor_name', 'Sponsor name', v.scoring_sponsor_name, 200)
  const logo = v.scoring_sponsor_logo_url || null
  if (logo !== null) {
    if (logo.length > 2000 || !isLogoAddress(logo))
      addError(
        errors,
        'scoring_sponsor_logo_url',
        'The logo address must start with http://, https:// or a single / (a file on this server).',
      )
    // The phones show the sponsor by its name; a logo alone would never be seen.
    else if (!sponsor) addError(errors, 'scoring_sponsor_logo_url', 'Give the sponsor’s name with the logo.')
  }

  let timeLimit: number | null = null
  if (v.elr_team_time_limit_seconds) {
    // Text that is not a plain decimal becomes NaN and is left for the range test to refuse.
    timeLimit = DECIMAL.test(v.elr_team_time_limit_seconds) ? Number(v.elr_team_time_limit_seconds) : NaN
    // The negated form matters: comparisons with NaN are false, so NaN ends up refused. Written as
    // `timeLimit < 0 || timeLimit > 1_000_000`, the test would let it through.
    if (!(timeLimit >= 0 && timeLimit <= 1_000_000))
      addError(
        errors,
        'elr_team_time_limit_seconds',
        'Team time limit must be a number of seconds, 0 or more, or left empty.',
      )
  }

  // A class posted twice counts once.
  const classes = [...new Set(v.alrha_classes)]
  if (classes.some((c) => !CLASS_KEYS.has(c))) addError(errors, 'alrha_classes', 'Choose classes from the list.')
  // 'none' has to become empty before the key check, which would otherwise refuse it.
  const matchClass = v.alrha_class === 'none' ? '' : v.alrha_class
  if (matchClass && !CLASS_KEYS.has(matchClass)) addError(errors, 'alrha_class', 'Choose a class from the list.')
  const classLabel = checkText(errors, 'alrha_class_label', 'Class label', v.alrha_class_label, 100)

  let points: number[] | null = null
  if (v.elr_scoring_multipliers) {
    // Null now means the text was refused, whereas before this line it meant an empty field. The
    // message added below keeps the refused case from being stored as the default points.
    points = parsePoints(v.elr_scoring_multipliers)
    if (!points) addError(errors, 'elr_scoring_multipliers', 'Points must be numbers, e.g. 5, 4, 3, 2, 1.')
    else if (points.length > MAX_POINTS_ENTRIES)
      addError(errors, 'elr_scoring_multipliers', `Points may list at most ${MAX_POINTS_ENTRIES} shots.`)
  }

  // One message anywhere means no settings at all. Past this point the name is present, which is
  // what `name!` relies on, and the club id and time limit cannot be NaN.
  if (Object.keys(errors).length) return { settings: null, errors }
  const bit = (b: boolean) => (b ? 1 : 0) as 0 | 1
  // Classes posted as varmint, hunters are stored as '["hunters","varmint"]', and no ticked box as
  // '[]', not null. Points "5, 4, 3" are stored as '[5,4,3]'.
  return {
    errors: null,
    settings: {
      name: name!,
      date: v.date || null,
      location,
      organization_id: organization,
      scoring_type: v.scoring_type,
      elr_engagement_mode: engagement,
      device_lock_mode: lock,
      concurrent_relays: relays,
      royal_flush_enabled: bit(v.royal_flush_enabled),
      side_bet_enabled: bit(v.side_bet_enabled),
      scores_published: bit(v.scores_published),
      scoring_sponsor_name: sponsor,
      scoring_sponsor_logo_url: logo,
      elr_distance_based_scoring: bit(v.elr_distance_based_scoring),
      elr_team_time_limit_seconds: timeLimit,
      is_dual_class: bit(v.is_dual_class),
      // Stored in one order whatever order the boxes came in.
      alrha_classes: JSON.stringify(ALRHA_CLASSES.map(([k]) => k).filter((k) => classes.includes(k))),
      alrha_class: matchClass || null,
      alrha_class_label: classLabel,
      elr_scoring_multipliers: points ? JSON.stringify(points) : null,
    },
  }
}

/** The fields of the settings form (inside the caller's <form>). */
export function matchFormFields(
  v: MatchFormValues,
  errors: FieldErrors | undefined,
  organizations: readonly { id: number; name: string }[],
): SafeHtml {
  // The class boxes share one field name and are drawn by hand below, so their messages are
  // fetched here. `errors` is undefined when the form has not been checked.
  const classErrors = errors?.alrha_classes ?? []
  // Each control's name must match the key read by valuesFromBody and used in `errors`, or its
  // value or message is lost. Limits such as maxlength and min are a help in the browser;
  // parseMatchForm checks the values again, because a post need not come from this form.
  return html`<div class="grid">
${input({ name: 'name', label: 'Match name', value: v.name, required: true, errors, attrs: 'maxlength="200"' })}
${input({ name: 'date', label: 'Date', value: v.date, type: 'date', errors })}
${input({ name: 'location', label: 'Location', value: v.location, errors, attrs: 'maxlength="200"' })}
${select({
  name: 'organization_id',
  label: 'Club',
  value: v.organization_id,
  errors,
  options: [['', 'No club'], ...organizations.map((o) => [String(o.id), o.name] as const)],
})}
${select({ name: 'scoring_type', label: 'Scoring type', value: v.scoring_type, errors, options: SCORING_TYPES })}
${select({
  name: 'device_lock_mode',
  label: 'Device locks',
  value: v.device_lock_mode,
  errors,
  options: LOCK_MODES,
  hint: 'How a phone starts scoring: free, or held to one squad or one stage.',
})}
${input({
  name: 'concurrent_relays',
  label: 'Concurrent relays',
  value: v.concurrent_relays,
  type: 'number',
  errors,
  attrs: 'min="1" step="1" inputmode="numeric"',
  hint: 'How many squads shoot at the same time.',
})}
</div>
${checkbox({ name: 'scores_published', label: 'Show results on the scoreboards', checked: v.scores_published, errors })}
${checkbox({ name: 'royal_flush_enabled', label: 'Royal flush side game', checked: v.royal_flush_enabled, errors })}
${checkbox({ name: 'side_bet_enabled', label: 'Side bet', checked: v.side_bet_enabled, errors })}
<div class="grid">
${input({ name: 'scoring_sponsor_name', label: 'Scoring sponsor', value: v.scoring_sponsor_name, errors, attrs: 'maxlength="200"' })}
${input({
  name: 'scoring_sponsor_logo_url',
  label: 'Sponsor logo address',
  value: v.scoring_sponsor_logo_url,
  errors,
  hint: 'https://… or a file on this server starting with /',
})}
</div>
<fieldset>
<legend>ELR</legend>
<p class="muted">These apply to ELR matches only.</p>
<div class="grid">
${select({
  name: 'elr_engagement_mode',
  label: 'Engagement',
  value: v.elr_engagement_mode,
  errors,
  options: ENGAGEMENT_MODES,
})}
${input({
  name: 'elr_team_time_limit_seconds',
  label: 'Team time limit (seconds)',
  value: v.elr_team_time_limit_seconds,
  type: 'number',
  errors,
  attrs: 'min="0" step="any" inputmode="decimal"',
  hint: 'Team sequence only. Empty or 0: no clock.',
})}
</div>
${checkbox({
  name: 'elr_distance_based_scoring',
  label: 'Points by distance (otherwise by each target’s base points)',
  checked: v.elr_distance_based_scoring,
  errors,
})}
</fieldset>
<fieldset>
<legend>ALRHA</legend>
<p class="muted">These apply to ALRHA matches only.</p>
${checkbox({ name: 'is_dual_class', label: 'Dual class', checked: v.is_dual_class, errors })}
<div role="group" aria-labelledby="alrha-classes-label"><p id="alrha-classes-label" class="group-label">Classes shot</p>
${ALRHA_CLASSES.map(
  ([value, label]) =>
    html`<label class="check" for="f-alrha_classes-${value}"><input type="checkbox" id="f-alrha_classes-${value}" name="alrha_classes" value="${value}"${v.alrha_classes.includes(value) ? html` checked` : ''}${classErrors.length ? html` aria-invalid="true" aria-describedby="f-alrha_classes-error"` : ''}>${label}</label>`,
)}${classErrors.map((m) => html`<p class="field-error" id="f-alrha_classes-error">${m}</p>`)}</div>
<div class="grid">
${select({
  name: 'alrha_class',
  label: 'Class of shooters without one',
  value: v.alrha_class === 'none' ? '' : v.alrha_class,
  errors,
  options: [['', 'None'], ...ALRHA_CLASSES],
})}
${input({
  name: 'alrha_class_label',
  label: 'Class label',
  value: v.alrha_class_label,
  errors,
  attrs: 'maxlength="100"',
  hint: 'Shown in the header when no class applies; “ALRHA” when empty.',
})}
${input({
  name: 'elr_scoring_multipliers',
  label: 'Points by shot',
  value: v.elr_scoring_multipliers,
  errors,
  attrs: 'placeholder="5, 4, 3, 2, 1"',
  hint: 'Shot 1, shot 2, … separated by commas. Empty: 5, 4, 3, 2, 1.',
})}
</div>
</fieldset>`
}
