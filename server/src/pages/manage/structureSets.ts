/**
 * The structure of a standard match (distances with their gongs) and of a PRS match (stages with
 * their shots and the target information shown while scoring). Both are target sets: a PRS stage
 * keeps one gong per shot, because the devices read a stage's gongs as its shots when a document
 * has no shot count.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import { gongResults, highestPrsShot, targetSetResults, targetSetResultsOf } from '../../db/setupChanges.js'
import { addError, ApiError, type FieldErrors } from '../../errors.js'
import { idParams } from '../../routes/schemas.js'
import { html, type SafeHtml } from '../html.js'
import { checked, csrfField, field, sendPage, buttonForm, type FormBody } from './frame.js'
import {
  deleteGong,
  deleteStageTarget,
  deleteTargetSet,
  gongOf,
  gongsOf,
  gongsOfMatch,
  insertGong,
  insertStageTarget,
  insertTargetSet,
  keepPrsGongs,
  moveOne,
  resultsBeyond,
  stageTargetOf,
  stageTargetsOf,
  stageTargetsOfMatch,
  targetSetOf,
  targetSetsOf,
  updateGongs,
  updateStageTargets,
  updateTargetSet,
  type GongRow,
  type StageTargetRow,
  type TargetSetRow,
  type TargetSetWrite,
} from './structureData.js'
import {
  carryOut,
  carryOutAction,
  noticeOf,
  plural,
  setupOf,
  structurePage,
  structureUrl,
  TYPE_NAMES,
  type Plan,
  type PointsChange,
  type Setup,
} from './structureFlow.js'
import {
  checkField,
  fmt,
  formOf,
  readNumber,
  readText,
  shown,
  summary,
  textField,
  valuesOf,
  type FormState,
} from './structureForms.js'

/**
 * Caps the gongs created together with a new distance. It feeds both the limit in the add route
 * and the hint under the field, so the two cannot drift apart. A distance can still grow past it,
 * one gong at a time.
 */
const MAX_GONGS_AT_ONCE = 100
/**
 * Bounds the shot count typed for a stage, and with it the number that keepPrsGongs is asked to
 * keep, since a stage has one gong per shot.
 */
const MAX_PRS_SHOTS = 500

const isPrs = (setup: Setup) => setup.match.scoring_type === 'prs'
/**
 * Used in titles and messages. The routes below run assertSets first, so a match that is not PRS
 * is a standard one here and "Distance" is the right word.
 */
const kindOf = (setup: Setup) => (isPrs(setup) ? 'Stage' : 'Distance')

/**
 * A stage labelled "Stage 3" with the shown name "Rooftop" reads "Rooftop (Stage 3)". Without a
 * shown name, or with one equal to the label, the label stands alone and is not printed twice.
 */
function setTitle(set: Pick<TargetSetRow, 'label' | 'display_name'>): string {
  return set.display_name && set.display_name !== set.label ? `${set.display_name} (${set.label})` : set.label
}

/** These pages belong to standard and PRS matches; another match has no such page. */
function assertSets(setup: Setup): void {
  if (setup.match.scoring_type !== 'standard' && setup.match.scoring_type !== 'prs')
    throw new ApiError(404, 'This match has no distances or PRS stages: see its structure page.')
}

/**
 * The match id goes into the lookup beside the set id, and a row that is not found becomes a 404.
 * Plans and actions pass the transaction's db, so the set is read under the match's lock; redraws
 * pass setup.db.
 */
async function setOf(db: DB, setup: Setup, setId: number): Promise<TargetSetRow> {
  const set = await targetSetOf(db, setup.match.id, setId)
  if (!set) throw new ApiError(404, `No such ${kindOf(setup).toLowerCase()} in this match.`)
  return set
}

// ---- reading the forms --------------------------------------------------------------------------

/** The fields of a distance or a stage; a stage keeps the distance fields it has. */
function readSet(body: FormBody, setup: Setup, errors: FieldErrors, stored?: TargetSetRow): TargetSetWrite {
  // Problems are collected in `errors`, not thrown, so that one post reports them all. The
  // fallbacks '' and 1 merely fill the type when a field failed, so callers must look at `errors`
  // before writing the result. The stage form has no distance inputs: an edit copies those two
  // values from the stored row, and a new stage starts with null and 1.
  if (isPrs(setup)) {
    return {
      label: readText(body, 'label', { label: 'Label', required: true }, errors) ?? '',
      display_name: readText(body, 'display_name', { label: 'Shown name' }, errors),
      distance_meters: stored?.distance_meters ?? null,
      distance_multiplier: stored?.distance_multiplier ?? 1,
      total_shots: readNumber(
        body,
        'total_shots',
        { label: 'Shots', kind: 'whole1', required: true, max: MAX_PRS_SHOTS },
        errors,
      ),
      is_timed_stage: checked(body, 'is_timed_stage'),
      is_tiebreaker: checked(body, 'is_tiebreaker'),
      par_time_seconds: readNumber(
        body,
        'par_time_seconds',
        { label: 'Par time', kind: 'atLeast0', max: 86_400 },
        errors,
      ),
    }
  }
  // The distance is read before the label because an empty label is made from it: "300" gives
  // "300m" and "1,5" gives "1.5m". When the distance itself is refused the label becomes '', which
  // is not saved because the error is already recorded.
  const distance = readNumber(
    body,
    'distance_meters',
    { label: 'Distance', kind: 'above0', required: true, max: 100_000 },
    errors,
  )
  const label = readText(body, 'label', { label: 'Label' }, errors) ?? (distance !== null ? `${fmt(distance)}m` : '')
  // The standard form does not draw the shown name or the stage fields, so they are carried over
  // from the stored row; taking them from the form would blank them on each save. The flags are
  // stored as 1 and written as booleans, hence the comparison.
  return {
    label,
    display_name: stored?.display_name ?? null,
    distance_meters: distance,
    distance_multiplier:
      readNumber(
        body,
        'distance_multiplier',
        { label: 'Distance multiplier', kind: 'above0', required: true },
        errors,
      ) ?? 1,
    total_shots: stored?.total_shots ?? null,
    is_timed_stage: stored?.is_timed_stage === 1,
    is_tiebreaker: stored?.is_tiebreaker === 1,
    par_time_seconds: stored?.par_time_seconds ?? null,
  }
}

/**
 * Serves the add form with an empty prefix and a table row with one such as "gong_7_". Errors are
 * filed under the prefixed name, which puts the message beside the right row. Number and
 * multiplier are required, so a null in either means an error was added; a null label just means
 * it was left empty.
 */
function readGong(body: FormBody, prefix: string, errors: FieldErrors) {
  return {
    number: readNumber(body, `${prefix}number`, { label: 'Number', kind: 'whole1', required: true }, errors),
    label: readText(body, `${prefix}label`, { label: 'Label' }, errors),
    multiplier: readNumber(
      body,
      `${prefix}multiplier`,
      { label: 'Multiplier', kind: 'above0', required: true },
      errors,
    ),
  }
}

/**
 * Just the target number is required. The other fields give null when empty, which is different
 * from a typed 0: the distance and both sizes accept 0 and keep it as a value.
 */
function readStageTarget(body: FormBody, prefix: string, errors: FieldErrors) {
  return {
    sequence_number: readNumber(
      body,
      `${prefix}sequence_number`,
      { label: 'Target number', kind: 'whole1', required: true, max: 1000 },
      errors,
    ),
    target_name: readText(body, `${prefix}target_name`, { label: 'Name' }, errors),
    distance_meters: readNumber(
      body,
      `${prefix}distance_meters`,
      { label: 'Distance', kind: 'atLeast0', max: 100_000 },
      errors,
    ),
    target_size_mm: readNumber(body, `${prefix}target_size_mm`, { label: 'Size in mm', kind: 'atLeast0' }, errors),
    target_size_mrad: readNumber(
      body,
      `${prefix}target_size_mrad`,
      { label: 'Size in mrad', kind: 'atLeast0', max: 1000 },
      errors,
    ),
  }
}

/**
 * The prefix uses the row's id and not the gong's number, because the number can be edited in the
 * same form. The closing underscore matters for the startsWith tests in setPage: "gong_1_" does
 * not match "gong_12_number", while "gong_1" would.
 */
const gongPrefix = (id: number) => `gong_${id}_`
const targetPrefix = (id: number) => `target_${id}_`

// ---- drawing ------------------------------------------------------------------------------------

function gongLine(g: GongRow): string {
  // Gives for example "#3 MOA 2 ×1.5", or "#3 ×1.5" for a gong without a label.
  return `#${g.number}${g.label ? ` ${g.label}` : ''} ×${fmt(g.multiplier)}`
}

/**
 * Measures are tested against null and not for truth, so a stored 0 is still shown. An unnamed
 * target 2 at 450 m and 300 mm reads "Target 2 450 m 300 mm".
 */
function stageTargetLine(t: StageTargetRow): string {
  const parts = [t.target_name || `Target ${t.sequence_number}`]
  if (t.distance_meters !== null) parts.push(`${fmt(t.distance_meters)} m`)
  if (t.target_size_mm !== null) parts.push(`${fmt(t.target_size_mm)} mm`)
  if (t.target_size_mrad !== null) parts.push(`(${fmt(t.target_size_mrad)} mrad)`)
  return parts.join(' ')
}

function setFacts(setup: Setup, set: TargetSetRow, gongs: GongRow[]): string {
  if (isPrs(setup)) {
    // A stage stored without a shot count falls back to its number of gongs, which stands for the
    // same thing because a stage keeps one gong per shot. A full line reads "10 shots · timed ·
    // par time 90 s".
    const parts = [plural(set.total_shots ?? gongs.length, 'shot')]
    if (set.is_timed_stage) parts.push('timed')
    if (set.is_tiebreaker) parts.push('tiebreaker')
    if (set.par_time_seconds !== null) parts.push(`par time ${fmt(set.par_time_seconds)} s`)
    return parts.join(' · ')
  }
  return `${fmt(set.distance_meters)} m · distance multiplier ×${fmt(set.distance_multiplier)} · ${plural(gongs.length, 'gong')}`
}

/**
 * Shared by the add form and the edit form; the form name inside `s` keeps their element ids
 * apart. The field names must stay equal to those readSet reads. The `required` marks help in the
 * browser, but readSet is what decides.
 */
function setFields(setup: Setup, s: ReturnType<typeof shown>): SafeHtml {
  if (isPrs(setup))
    return html`<div class="grid">
${textField(s, { name: 'label', label: 'Label', required: true, max: 100, hint: 'e.g. Stage 3' })}
${textField(s, { name: 'display_name', label: 'Shown name', max: 100, hint: 'e.g. Rooftop; the label when empty' })}
${textField(s, { name: 'total_shots', label: 'Shots', numeric: 'numeric', required: true, hint: 'Shots per shooter at the stage' })}
${textField(s, { name: 'par_time_seconds', label: 'Par time (seconds)', numeric: 'decimal', hint: 'Optional: the time given when shots are left' })}
</div>
${checkField(s, { name: 'is_timed_stage', label: 'Timed stage (a stage time is recorded)' })}
${checkField(s, { name: 'is_tiebreaker', label: 'Tiebreaker stage' })}`
  // The label is not marked required here, unlike on a stage, because readSet fills an empty one
  // from the distance.
  return html`<div class="grid">
${textField(s, { name: 'label', label: 'Label', max: 100, hint: 'e.g. 300m; the distance when empty' })}
${textField(s, { name: 'distance_meters', label: 'Distance (metres)', numeric: 'decimal', required: true })}
${textField(s, { name: 'distance_multiplier', label: 'Distance multiplier', numeric: 'decimal', required: true, hint: 'Every hit at this distance is worth this × the gong multiplier' })}
</div>`
}

function addSetForm(req: FastifyRequest, setup: Setup, count: number, state?: FormState): SafeHtml {
  const prs = isPrs(setup)
  const form = prs ? 'add-stage' : 'add-set'
  // These defaults apply to a fresh form: after three stages the label suggested is "Stage 4".
  // When `state` carries this same form name, the posted values and their errors replace the
  // defaults, so the name must match the one the add route passes back.
  const s = shown(
    form,
    prs ? { label: `Stage ${count + 1}`, total_shots: '10' } : { distance_multiplier: '1', gong_count: '5' },
    state,
  )
  return html`<section class="panel" aria-labelledby="${form}-title"><h2 id="${form}-title">${prs ? 'Add a stage' : 'Add a distance'}</h2>
${summary(s)}
<form method="post" action="${structureUrl(setup.match.id, '/sets')}">${csrfField(req)}
${setFields(setup, s)}
${!prs && html`<div class="grid">${textField(s, { name: 'gong_count', label: 'Gongs', numeric: 'numeric', required: true, hint: `Numbered 1 to this count, multiplier 1; up to ${MAX_GONGS_AT_ONCE}` })}</div>`}
<button type="submit">${prs ? 'Add stage' : 'Add distance'}</button>
</form></section>`
}

/**
 * Draws the structure page and also answers a failed add and a refused move or delete. In those
 * cases it runs after the transaction has ended and reads through setup.db, so the list shows what
 * is really stored next to the message.
 */
export async function setsOverview(
  req: FastifyRequest,
  setup: Setup,
  o: { state?: FormState; notice?: string; error?: string } = {},
): Promise<string> {
  const { db, match } = setup
  const prs = isPrs(setup)
  const sets = await targetSetsOf(db, match.id)
  // Gongs, target info and result counts are each fetched once for the whole match and looked up
  // by set id below, instead of being queried again for each set.
  const gongs = await gongsOfMatch(db, match.id)
  const targets = prs ? await stageTargetsOfMatch(db, match.id) : new Map<number, StageTargetRow[]>()
  const results = await targetSetResultsOf(db, match.id)
  const url = (set: TargetSetRow, rest = '') => structureUrl(match.id, `/sets/${set.id}${rest}`)
  // The first set gets no "Move up" and the last no "Move down", so a single set has neither.
  // "Delete" is drawn even on a set that holds results; the delete route does the refusing.
  const list = sets.map((set, i) => {
    // A set may have no entry in these maps, so a missing one counts as no gongs or no results.
    const mine = gongs.get(set.id) ?? []
    const held = results.get(set.id) ?? 0
    const info = prs ? (targets.get(set.id) ?? []).map(stageTargetLine) : mine.map(gongLine)
    return html`<section class="panel" aria-labelledby="set-${set.id}-title">
<h3 id="set-${set.id}-title">${i + 1}. ${setTitle(set)}</h3>
<p style="margin:0">${setFacts(setup, set, mine)}</p>
${info.length ? html`<p class="muted" style="margin:4px 0 0">${prs ? 'Target info: ' : 'Gongs: '}${info.join(' · ')}</p>` : html`<p class="muted" style="margin:4px 0 0">${prs ? 'No target info yet.' : 'No gongs yet.'}</p>`}
${held > 0 && html`<p class="muted" style="margin:4px 0 0">Holds ${plural(held, 'result')}.</p>`}
${
  !setup.hub &&
  html`<div class="actions">
<a class="button secondary" href="${url(set)}">Edit ${prs ? 'stage and target info' : 'distance and gongs'}</a>
${i > 0 && buttonForm(req, url(set, '/move'), 'Move up', { fields: { direction: 'up' } })}
${i < sets.length - 1 && buttonForm(req, url(set, '/move'), 'Move down', { fields: { direction: 'down' } })}
${buttonForm(req, url(set, '/delete'), 'Delete', { danger: true })}
</div>`
}
</section>`
  })
  // On a hub the same list is drawn without buttons, without the add form and without the words
  // pointing to it.
  const body = html`<p>${TYPE_NAMES[match.scoring_type]}. ${prs ? 'Stages are shot in this order; a stage scores its hits, and tiebreaker stages split equal hits by time.' : 'Distances are shot in this order; a hit scores the distance multiplier × the gong multiplier.'}</p>
<h2>${prs ? 'Stages' : 'Distances'}</h2>
${sets.length ? list : html`<p class="muted">${prs ? 'No stages yet.' : 'No distances yet.'}${setup.hub ? '' : ' Add the first below.'}</p>`}
${!setup.hub && addSetForm(req, setup, sets.length, o.state)}`
  return structurePage(setup, `Structure: ${match.name}`, body, o)
}

/**
 * Draws a set with two forms: the main one, which saves the set and its table rows together, and
 * the one that adds a row. `state.form` says which of them came back with errors; the other is
 * drawn from stored values or defaults.
 */
async function setPage(
  req: FastifyRequest,
  setup: Setup,
  set: TargetSetRow,
  o: { state?: FormState; notice?: string; error?: string } = {},
): Promise<string> {
  const { db, match } = setup
  const prs = isPrs(setup)
  const here = structureUrl(match.id, `/sets/${set.id}`)
  const title = `${kindOf(setup)}: ${setTitle(set)}`
  const held = await targetSetResults(db, set.id)
  // A hub gets no forms at all, so the function returns before any are prepared; structurePage
  // adds the line that explains why.
  if (setup.hub)
    return structurePage(setup, title, html`<p><a href="${structureUrl(match.id)}">Back to the structure</a></p>`, o)

  // From here on `rows` holds target info for a PRS stage and gongs for a distance, which is why
  // it is cast in several places below. Both row types have an `id`, and the shared steps rely on
  // that.
  const rows = prs ? await stageTargetsOf(db, set.id) : await gongsOf(db, set.id)
  const counts = prs ? new Map<number, number>() : await gongResults(db, set.id)
  // A missing shot count is shown as the number of gongs. A stage with ten gongs and no count
  // therefore opens with 10 in the field, and saving it unchanged stores 10.
  const stored: FormBody = valuesOf({
    label: set.label,
    display_name: set.display_name,
    distance_meters: set.distance_meters,
    distance_multiplier: set.distance_multiplier,
    total_shots: set.total_shots ?? (await gongsOf(db, set.id)).length,
    par_time_seconds: set.par_time_seconds,
  })
  // Flags are added only when set, in the form a browser posts them: a ticked box sends "on" and
  // an unticked one sends nothing. Stored and posted values can then be drawn by the same
  // checkField.
  if (set.is_timed_stage) stored.is_timed_stage = 'on'
  if (set.is_tiebreaker) stored.is_tiebreaker = 'on'
  // The columns of each row join the same flat record under the row's prefix, so the multiplier of
  // the gong with id 7 becomes "gong_7_multiplier". The table inputs and readGong use the same
  // names.
  for (const r of rows) Object.assign(stored, valuesOf({ ...r }, prs ? targetPrefix(r.id) : gongPrefix(r.id)))
  const s = shown('set', stored, o.state)

  // Rows repeat the same field labels, so an error in the summary would not say which row it is
  // about. This maps each field name to its row, giving "Gong #3: Multiplier must be a number
  // above 0."
  const context: Record<string, string> = {}
  for (const r of rows) {
    const name = prs
      ? (r as StageTargetRow).target_name || `Target ${(r as StageTargetRow).sequence_number}`
      : `Gong #${(r as GongRow).number}`
    for (const k of Object.keys(stored))
      if (k.startsWith(prs ? targetPrefix(r.id) : gongPrefix(r.id))) context[k] = name
  }

  // HTML does not allow a form inside a form, so the delete forms are placed after the main one
  // and each button in the table names its own through the `form` attribute. Pressing Delete
  // therefore posts none of the edits typed in the table.
  const deleteForms = rows.map(
    (r) =>
      html`<form id="delete-${r.id}" method="post" action="${structureUrl(match.id, prs ? `/stage-targets/${r.id}/delete` : `/gongs/${r.id}/delete`)}">${csrfField(req)}</form>`,
  )
  // The inputs sit inside the main form and are saved with it. Their labels are hidden from view
  // but name the row, because a column heading alone does not tell a screen-reader user which gong
  // or target is being edited.
  const table = prs
    ? html`<table><caption class="sr">Target info of ${setTitle(set)}</caption>
<thead><tr><th scope="col">Target number</th><th scope="col">Name</th><th scope="col">Distance (m)</th><th scope="col">Size (mm)</th><th scope="col">Size (mrad)</th><th scope="col"><span class="sr">Delete</span></th></tr></thead>
<tbody>${(rows as StageTargetRow[]).map((t) => {
        const p = targetPrefix(t.id)
        const name = t.target_name || `Target ${t.sequence_number}`
        return html`<tr>
<td class="number">${textField(s, { name: `${p}sequence_number`, label: `${name}: target number`, quiet: true, numeric: 'numeric' })}</td>
<td>${textField(s, { name: `${p}target_name`, label: `${name}: name`, quiet: true, max: 100 })}</td>
<td class="number">${textField(s, { name: `${p}distance_meters`, label: `${name}: distance in metres`, quiet: true, numeric: 'decimal' })}</td>
<td class="number">${textField(s, { name: `${p}target_size_mm`, label: `${name}: size in mm`, quiet: true, numeric: 'decimal' })}</td>
<td class="number">${textField(s, { name: `${p}target_size_mrad`, label: `${name}: size in mrad`, quiet: true, numeric: 'decimal' })}</td>
<td><button type="submit" class="danger" form="delete-${t.id}" style="margin:0;width:auto;min-height:48px">Delete<span class="sr"> ${name}</span></button></td>
</tr>`
      })}</tbody></table>`
    : html`<table><caption class="sr">Gongs of ${setTitle(set)}</caption>
<thead><tr><th scope="col">Number</th><th scope="col">Label (size)</th><th scope="col">Multiplier</th><th scope="col">Results</th><th scope="col"><span class="sr">Delete</span></th></tr></thead>
<tbody>${(rows as GongRow[]).map((g) => {
        const p = gongPrefix(g.id)
        return html`<tr>
<td class="number">${textField(s, { name: `${p}number`, label: `Gong #${g.number} number`, quiet: true, numeric: 'numeric' })}</td>
<td>${textField(s, { name: `${p}label`, label: `Gong #${g.number} label`, quiet: true, max: 100 })}</td>
<td class="number">${textField(s, { name: `${p}multiplier`, label: `Gong #${g.number} multiplier`, quiet: true, numeric: 'decimal' })}</td>
<td class="number">${counts.get(g.id) ?? 0}</td>
<td><button type="submit" class="danger" form="delete-${g.id}" style="margin:0;width:auto;min-height:48px">Delete<span class="sr"> gong #${g.number}</span></button></td>
</tr>`
      })}</tbody></table>`

  const addForm = prs ? 'add-target' : 'add-gong'
  // One above the highest number in use, without filling gaps: 1, 2 and 5 suggest 6. The 0 in the
  // list makes an empty set start at 1.
  const nextNumber =
    Math.max(0, ...rows.map((r) => (prs ? (r as StageTargetRow).sequence_number : (r as GongRow).number))) + 1
  // Field names carry no prefix in this form, matching the empty prefix its routes hand to the
  // readers. "label" also occurs in the main form, and the form name in each id keeps the two
  // apart.
  const a = shown(
    addForm,
    prs ? { sequence_number: String(nextNumber) } : { number: String(nextNumber), multiplier: '1' },
    o.state,
  )
  const addFields = prs
    ? html`<div class="grid">
${textField(a, { name: 'sequence_number', label: 'Target number', numeric: 'numeric', required: true })}
${textField(a, { name: 'target_name', label: 'Name', max: 100, hint: '"Target {number}" when empty' })}
${textField(a, { name: 'distance_meters', label: 'Distance (metres)', numeric: 'decimal' })}
${textField(a, { name: 'target_size_mm', label: 'Size (mm)', numeric: 'decimal' })}
${textField(a, { name: 'target_size_mrad', label: 'Size (mrad)', numeric: 'decimal' })}
</div>`
    : html`<div class="grid">
${textField(a, { name: 'number', label: 'Number', numeric: 'numeric', required: true })}
${textField(a, { name: 'label', label: 'Label (size)', max: 100, hint: 'e.g. MOA 2' })}
${textField(a, { name: 'multiplier', label: 'Multiplier', numeric: 'decimal', required: true })}
</div>`

  // Both forms have a summary, but at most one is drawn with errors, since `state` belongs to a
  // single form.
  const body = html`<p><a href="${structureUrl(match.id)}">Back to the structure</a></p>
${held > 0 && html`<p class="muted">This ${kindOf(setup).toLowerCase()} holds ${plural(held, 'result')}, so it stays: ${prs ? 'its shots cannot drop below the shots recorded.' : 'a change to what its hits are worth asks you to confirm it first.'}</p>`}
${summary(s, context)}
<form method="post" action="${here}">${csrfField(req)}
${setFields(setup, s)}
<h2>${prs ? 'Target info' : 'Gongs'}</h2>
${rows.length ? html`<div class="table-wrap">${table}</div>` : html`<p class="muted">${prs ? 'No target info yet: add it below.' : 'No gongs yet: add them below.'}</p>`}
<button type="submit">Save ${prs ? 'stage' : 'distance and gongs'}</button>
</form>
${deleteForms}
<section class="panel" aria-labelledby="${addForm}-title"><h2 id="${addForm}-title">${prs ? 'Add target info' : 'Add a gong'}</h2>
${summary(a)}
<form method="post" action="${here}/${prs ? 'targets' : 'gongs'}">${csrfField(req)}
${addFields}
<button type="submit">${prs ? 'Add target' : 'Add gong'}</button>
</form></section>`
  return structurePage(setup, title, body, o)
}

// ---- routes -------------------------------------------------------------------------------------

type SetParams = { matchId: number; setId: number }

export async function targetSetRoutes(app: FastifyInstance): Promise<void> {
  // Each handler starts here, so access to the match is settled before its type is looked at, and
  // both before the posted form is read.
  const load = async (req: FastifyRequest<{ Params: { matchId: number } }>) => {
    const setup = await setupOf(app, req, req.params.matchId)
    assertSets(setup)
    return setup
  }

  app.post<{ Params: { matchId: number } }>(
    '/manage/matches/:matchId/structure/sets',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      return carryOut(req, reply, setup, {
        body,
        action: structureUrl(setup.match.id, '/sets'),
        cancel: structureUrl(setup.match.id),
        invalid: async (errors) =>
          setsOverview(req, setup, { state: { form: isPrs(setup) ? 'add-stage' : 'add-set', values: body, errors } }),
        // Adding depends on no stored rows, so this plan ignores the db it is offered. `changes`
        // stays empty because a new set has no results, so carryOut asks for no confirmation and
        // logs nothing.
        plan: async (): Promise<Plan> => {
          const errors: FieldErrors = {}
          const w = readSet(body, setup, errors)
          // The stage form has no gong count field, and reading it as required would refuse each
          // new stage. The 0 is not used, because stages take the keepPrsGongs path below.
          const count = isPrs(setup)
            ? 0
            : readNumber(
                body,
                'gong_count',
                { label: 'Gongs', kind: 'whole0', required: true, max: MAX_GONGS_AT_ONCE },
                errors,
              )
          // Past this check the required numbers are present, so the `?? 0` fallbacks in `apply`
          // serve the types and do not decide anything.
          if (Object.keys(errors).length) return { errors }
          return {
            changes: [],
            total: 0,
            // The set goes in first because its gongs need its id. A count of 5 creates gongs 1 to
            // 5 with multiplier 1, and a count of 0 leaves the distance without gongs. The `db`
            // here is the transaction's own, so the set and its gongs are stored together or not
            // at all.
            apply: async (db) => {
              const id = await insertTargetSet(db, setup.match.id, w)
              if (isPrs(setup)) await keepPrsGongs(db, id, w.total_shots ?? 0)
              else
                for (let n = 1; n <= (count ?? 0); n++)
                  await insertGong(db, id, { number: n, label: null, multiplier: 1 })
            },
            done: { url: structureUrl(setup.match.id), notice: 'added' },
          }
        },
      })
    },
  )

  app.get<{ Params: SetParams; Querystring: Record<string, string> }>(
    '/manage/matches/:matchId/structure/sets/:setId',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      const set = await setOf(setup.db, setup, req.params.setId)
      return sendPage(reply, await setPage(req, setup, set, { notice: noticeOf(req.query) }))
    },
  )

  app.post<{ Params: SetParams }>(
    '/manage/matches/:matchId/structure/sets/:setId',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      const here = structureUrl(setup.match.id, `/sets/${req.params.setId}`)
      return carryOut(req, reply, setup, {
        body,
        action: here,
        cancel: here,
        // The set is read again because the plan's copy was local to the transaction. If it has
        // been deleted meanwhile, setOf answers 404 instead of drawing a form for it.
        invalid: async (errors) =>
          setPage(req, setup, await setOf(setup.db, setup, req.params.setId), {
            state: { form: 'set', values: body, errors },
          }),
        plan: (db) =>
          isPrs(setup) ? planStage(db, setup, body, req.params.setId) : planDistance(db, setup, body, req.params.setId),
      })
    },
  )

  app.post<{ Params: SetParams }>(
    '/manage/matches/:matchId/structure/sets/:setId/gongs',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      // A gong added by hand would break the rule of one gong per shot, so the request is refused
      // before the form is read.
      if (isPrs(setup)) throw new ApiError(404, 'A PRS stage keeps one gong per shot: change its shots instead.')
      const body = formOf(req.body)
      const here = structureUrl(setup.match.id, `/sets/${req.params.setId}`)
      return carryOut(req, reply, setup, {
        body,
        action: `${here}/gongs`,
        cancel: here,
        invalid: async (errors) =>
          setPage(req, setup, await setOf(setup.db, setup, req.params.setId), {
            state: { form: 'add-gong', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          const set = await setOf(db, setup, req.params.setId)
          const errors: FieldErrors = {}
          const g = readGong(body, '', errors)
          // The comparison runs under the match's lock, so two people adding the same number at
          // once cannot both pass it. A null number is skipped because its own error is already
          // recorded.
          if (g.number !== null && (await gongsOf(db, set.id)).some((x) => x.number === g.number))
            addError(errors, 'number', `Gong #${g.number} is already on this distance.`)
          if (Object.keys(errors).length) return { errors }
          return {
            changes: [],
            total: 0,
            apply: async (db) => {
              // The non-null marks hold because both fields are required: a null would have left
              // an error, and the plan would have returned above.
              await insertGong(db, set.id, { number: g.number!, label: g.label, multiplier: g.multiplier! })
            },
            done: { url: here, notice: 'added' },
          }
        },
      })
    },
  )

  app.post<{ Params: SetParams }>(
    '/manage/matches/:matchId/structure/sets/:setId/targets',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      if (!isPrs(setup)) throw new ApiError(404, 'Target info belongs to PRS stages.')
      const body = formOf(req.body)
      const here = structureUrl(setup.match.id, `/sets/${req.params.setId}`)
      return carryOut(req, reply, setup, {
        body,
        action: `${here}/targets`,
        cancel: here,
        invalid: async (errors) =>
          setPage(req, setup, await setOf(setup.db, setup, req.params.setId), {
            state: { form: 'add-target', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          const set = await setOf(db, setup, req.params.setId)
          const errors: FieldErrors = {}
          const t = readStageTarget(body, '', errors)
          // The target number must be unique within the stage, checked under the lock in the same
          // way as a gong's number.
          if (
            t.sequence_number !== null &&
            (await stageTargetsOf(db, set.id)).some((x) => x.sequence_number === t.sequence_number)
          )
            addError(errors, 'sequence_number', `Target ${t.sequence_number} is already on this stage.`)
          if (Object.keys(errors).length) return { errors }
          return {
            changes: [],
            total: 0,
            apply: async (db) => {
              await insertStageTarget(db, set.id, { ...t, sequence_number: t.sequence_number! })
            },
            done: { url: here, notice: 'added' },
          }
        },
      })
    },
  )

  app.post<{ Params: SetParams; Body: unknown }>(
    '/manage/matches/:matchId/structure/sets/:setId/move',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      const direction = field(formOf(req.body), 'direction')
      // The direction comes from a hidden field of the move buttons. Any other value is refused
      // before a transaction is opened.
      if (direction !== 'up' && direction !== 'down') throw new ApiError(422, 'Move a distance or stage up or down.')
      return carryOutAction(reply, setup, {
        // Looking the set up first ties it to this match before anything is reordered. This work
        // answers null in each case that does not throw, so `refused` is there because
        // carryOutAction requires it.
        work: async (db) => {
          const set = await setOf(db, setup, req.params.setId)
          await moveOne(db, 'target_sets', setup.match.id, set.id, direction)
          return null
        },
        refused: async (message) => setsOverview(req, setup, { error: message }),
        done: `${structureUrl(setup.match.id)}?moved=1`,
      })
    },
  )

  app.post<{ Params: SetParams }>(
    '/manage/matches/:matchId/structure/sets/:setId/delete',
    { schema: { params: idParams('matchId', 'setId') } },
    async (req, reply) => {
      const setup = await load(req)
      return carryOutAction(reply, setup, {
        // The results are counted in the transaction that deletes, under the match's lock, so none
        // can be recorded between the count and the delete. A returned text becomes the 409 page,
        // and nothing is written in that case.
        work: async (db) => {
          const set = await setOf(db, setup, req.params.setId)
          const held = await targetSetResults(db, set.id)
          if (held > 0)
            return `${kindOf(setup)} "${setTitle(set)}" holds ${plural(held, 'result')} and cannot be deleted.`
          await deleteTargetSet(db, set.id)
          return null
        },
        refused: async (message) => setsOverview(req, setup, { error: message }),
        done: `${structureUrl(setup.match.id)}?deleted=1`,
      })
    },
  )

  app.post<{ Params: { matchId: number; gongId: number } }>(
    '/manage/matches/:matchId/structure/gongs/:gongId/delete',
    { schema: { params: idParams('matchId', 'gongId') } },
    async (req, reply) => {
      const setup = await load(req)
      // The gong is looked up before the transaction because the address to return to needs its
      // set. For a PRS match it is left undefined, so a stage's gong gets the same 404 as an
      // unknown id and the shot count remains the way to change it.
      const gong = isPrs(setup) ? undefined : await gongOf(setup.db, setup.match.id, req.params.gongId)
      if (!gong) throw new ApiError(404, 'No such gong in this match.')
      const here = structureUrl(setup.match.id, `/sets/${gong.target_set_id}`)
      return carryOutAction(reply, setup, {
        work: async (db) => {
          // Counted per gong, so a gong without results can go even when others on the same
          // distance hold some. A gong missing from the map has none.
          const held = (await gongResults(db, gong.target_set_id)).get(gong.id) ?? 0
          if (held > 0) return `Gong #${gong.number} holds ${plural(held, 'result')} and cannot be deleted.`
          await deleteGong(db, gong.id)
          return null
        },
        refused: async (message) =>
          setPage(req, setup, await setOf(setup.db, setup, gong.target_set_id), { error: message }),
        done: `${here}?deleted=1`,
      })
    },
  )

  app.post<{ Params: { matchId: number; targetId: number } }>(
    '/manage/matches/:matchId/structure/stage-targets/:targetId/delete',
    { schema: { params: idParams('matchId', 'targetId') } },
    async (req, reply) => {
      const setup = await load(req)
      const target = isPrs(setup) ? await stageTargetOf(setup.db, setup.match.id, req.params.targetId) : undefined
      if (!target) throw new ApiError(404, 'No such target in this match.')
      const here = structureUrl(setup.match.id, `/sets/${target.target_set_id}`)
      return carryOutAction(reply, setup, {
        work: async (db) => {
          // The target info is what scorers read while they record the stage's results.
          const held = await targetSetResults(db, target.target_set_id)
          // Unlike with gongs, the count covers the whole stage: one result anywhere on it keeps
          // all of its target info.
          if (held > 0)
            return `${target.target_name || `Target ${target.sequence_number}`} cannot be deleted: its stage holds ${plural(held, 'result')}.`
          await deleteStageTarget(db, target.id)
          return null
        },
        refused: async (message) =>
          setPage(req, setup, await setOf(setup.db, setup, target.target_set_id), { error: message }),
        done: `${here}?deleted=1`,
      })
    },
  )
}

/** A distance and its gongs, saved from one form. */
async function planDistance(db: DB, setup: Setup, body: FormBody, setId: number): Promise<Plan> {
  // Reads, checks and compares, but writes nothing; the writes wait in `apply`, which carryOut
  // calls once the form is whole and any needed confirmation was given.
  const set = await setOf(db, setup, setId)
  const errors: FieldErrors = {}
  const w = readSet(body, setup, errors, set)
  const gongs = await gongsOf(db, set.id)
  const held = await gongResults(db, set.id)
  const rows = gongs.map((g) => {
    const p = gongPrefix(g.id)
    // A gong added in another tab after this form was drawn is not in it, and stays as it is.
    if (!(`${p}number` in body)) return { ...g, before: g.number, stored: g }
    // A field that fails falls back to its stored value, so the duplicate check below still has a
    // number to work with. The fallback is not saved, since the recorded error ends the plan
    // first. `stored` keeps the old row for the comparison of multipliers.
    const read = readGong(body, p, errors)
    return {
      id: g.id,
      number: read.number ?? g.number,
      label: read.label,
      multiplier: read.multiplier ?? g.multiplier,
      before: g.number,
      stored: g,
    }
  })
  // Final numbers are compared with each other and not with the stored ones, so swapping gongs 1
  // and 2 in one save is accepted. Posting 1, 2, 2 marks the third row. A row whose number already
  // has an error gets no second message.
  const seen = new Map<number, number>()
  for (const r of rows) {
    const other = seen.get(r.number)
    if (other !== undefined && !errors[`${gongPrefix(r.id)}number`])
      addError(errors, `${gongPrefix(r.id)}number`, `Number ${r.number} is taken by another gong of this distance.`)
    seen.set(r.number, r.id)
  }
  if (Object.keys(errors).length) return { errors }

  const changes: PointsChange[] = []
  const setHeld = [...held.values()].reduce((a, b) => a + b, 0)
  // Values are compared as numbers, so retyping 1.5 as "1,50" is no change. A new label or
  // distance is saved without confirmation, and so is a new multiplier while the distance holds no
  // results.
  if (setHeld > 0 && w.distance_multiplier !== set.distance_multiplier)
    changes.push({
      table: 'target_sets',
      id: set.id,
      field: 'distance_multiplier',
      before: set.distance_multiplier,
      after: w.distance_multiplier,
      what: `Distance multiplier of ${set.label}`,
      results: setHeld,
      targetSetId: set.id,
    })
  // Each gong is judged by its own results, so a new multiplier on an unused gong is saved but not
  // listed. The text uses the stored number, the one the director knew before a renumbering in the
  // same form.
  for (const r of rows) {
    const n = held.get(r.id) ?? 0
    if (n > 0 && r.multiplier !== r.stored.multiplier)
      changes.push({
        table: 'gongs',
        id: r.id,
        field: 'multiplier',
        before: r.stored.multiplier,
        after: r.multiplier,
        what: `Gong #${r.stored.number} multiplier`,
        results: n,
        targetSetId: set.id,
      })
  }
  // A result counts once even when two changes touch it. With 4 results on one gong and 6 on
  // another, changing the distance multiplier and the first gong gives 10 and not 14. Without the
  // distance change the gongs' counts do not overlap and can be added.
  const total = changes.some((c) => c.table === 'target_sets')
    ? setHeld
    : changes.reduce((sum, c) => sum + c.results, 0)
  return {
    changes,
    total,
    // `rows` holds all gongs read by the plan, including those absent from the form with their
    // values unchanged. The "saved" notice is used when `changes` is empty; otherwise carryOut
    // sends the recalculated total instead.
    apply: async (db) => {
      await updateTargetSet(db, set.id, w)
      await updateGongs(db, rows)
    },
    done: { url: structureUrl(setup.match.id, `/sets/${set.id}`), notice: 'saved' },
  }
}

/** A PRS stage and its target info, saved from one form; its gongs follow its shot count. */
async function planStage(db: DB, setup: Setup, body: FormBody, setId: number): Promise<Plan> {
  const set = await setOf(db, setup, setId)
  const errors: FieldErrors = {}
  const w = readSet(body, setup, errors, set)
  // A null count already has its error. If shot 8 is the highest recorded, 7 is refused and 8
  // passes on to the second check, which looks at results held by gongs beyond the new count. Both
  // are needed because the gongs are made to follow the count on saving.
  if (w.total_shots !== null) {
    const highest = await highestPrsShot(db, set.id)
    if (w.total_shots < highest)
      addError(
        errors,
        'total_shots',
        `Shots up to shot ${highest} are recorded here, so the stage needs at least ${highest} shots.`,
      )
    else if ((await resultsBeyond(db, set.id, w.total_shots)) > 0)
      addError(errors, 'total_shots', 'Gongs beyond this shot count hold results, so the stage needs more shots.')
  }
  const targets = await stageTargetsOf(db, set.id)
  const rows = targets.map((t) => {
    const p = targetPrefix(t.id)
    // A text input is posted even when it is empty, so a missing key means the row was not in the
    // form at all, for example a target added in another tab. Such a row is kept as stored instead
    // of being reported as incomplete.
    if (!(`${p}sequence_number` in body)) return { ...t, before: t.sequence_number }
    const read = readStageTarget(body, p, errors)
    // The explicit fields come after the spread so that a refused number is replaced by the stored
    // one, which leaves the duplicate check something to compare.
    return { ...read, id: t.id, sequence_number: read.sequence_number ?? t.sequence_number, before: t.sequence_number }
  })
  const seen = new Set<number>()
  // As with gongs, the numbers are compared as they will be after the save, so two targets can
  // trade places, and the later of two equal ones gets the message.
  for (const r of rows) {
    if (seen.has(r.sequence_number) && !errors[`${targetPrefix(r.id)}sequence_number`])
      addError(
        errors,
        `${targetPrefix(r.id)}sequence_number`,
        `Target number ${r.sequence_number} is taken by another target of this stage.`,
      )
    seen.add(r.sequence_number)
  }
  if (Object.keys(errors).length) return { errors }
  // The plan lists no changes, so carryOut saves a stage at once, without a confirmation or a log
  // entry. The checks above are what keep recorded shots within the stage.
  return {
    changes: [],
    total: 0,
    // The new shot count is stored first, then the gongs are brought in line with it, then the
    // target info is written. The non-null mark holds because the count is required and the plan
    // ended earlier if it was missing.
    apply: async (db) => {
      await updateTargetSet(db, set.id, w)
      await keepPrsGongs(db, set.id, w.total_shots!)
      await updateStageTargets(db, rows)
    },
    done: { url: structureUrl(setup.match.id, `/sets/${set.id}`), notice: 'saved' },
  }
}
