/**
 * The structure of ELR and ALRHA matches: points profiles (ELR), stages and their targets, with
 * the divisions a target belongs to and, for ALRHA, its block and class. ELR points are stored
 * per shot, so a confirmed change to what a hit is worth scores the shots concerned again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import {
  elrStageResultsOf,
  elrTargetResultsOf,
  elrStageShots,
  profileShots,
  targetsOfStage,
  targetsScoredBy,
} from '../../db/setupChanges.js'
import { addError, ApiError, type FieldErrors } from '../../errors.js'
import { idParams } from '../../routes/schemas.js'
import { DEFAULT_ALRHA_POINTS } from '../../../../src/rules/elrPoints.js'
import { html, type SafeHtml } from '../html.js'
import { buttonForm, checked, csrfField, field, sendPage, type FormBody } from './frame.js'
import {
  deleteElrStage,
  deleteElrTarget,
  deleteProfile,
  divisionsOf,
  elrStageOf,
  elrStagesOf,
  elrTargetOf,
  elrTargetsOfMatch,
  factorsOf,
  insertElrStage,
  insertElrTarget,
  insertProfile,
  moveOne,
  nextSortOrder,
  profileOf,
  profilesOf,
  stagesUsing,
  updateElrStage,
  updateElrTarget,
  updateProfile,
  type ElrStageRow,
  type ElrStageWrite,
  type ElrTargetRow,
  type ElrTargetWrite,
  type ProfileRow,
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
  checkGroup,
  fmt,
  formOf,
  lineOf,
  readChoice,
  readFactors,
  readIds,
  readNumber,
  readText,
  selectField,
  shown,
  summary,
  textField,
  valuesOf,
  type FormState,
} from './structureForms.js'

/**
 * The keys accepted from forms and from the match settings; the names shown for them are in
 * CLASS_NAMES and BLOCK_NAMES. A new key also needs an entry in the option lists of the fields
 * below and, for a class, in LAYOUT. The order here is the order classesOf returns.
 */
const CLASSES = ['hunters', 'varmint'] as const
const BLOCKS = ['cbc', 'far', 'near'] as const
const CLASS_NAMES: Record<string, string> = { hunters: 'Hunters', varmint: 'Varmint' }
const BLOCK_NAMES: Record<string, string> = { cbc: 'Cold bore', far: 'Far block', near: 'Near block' }
const MODE_NAMES: Record<string, string> = {
  target_by_target: 'target by target',
  full_string: 'full string (a shooter’s whole string at once)',
  team_sequence: 'team sequence (two-shooter teams against a stage clock)',
}
/**
 * Upper limit the target form accepts for the shots allowed at one target.
 */
const MAX_SHOTS = 1000

/**
 * What a page is drawn with besides the stored data: the form that was sent back with its values
 * and errors, a notice after a completed action, or the message of a refused one.
 */
type Page = { state?: FormState; notice?: string; error?: string }

const isAlrha = (setup: Setup) => setup.match.scoring_type === 'alrha'
/**
 * False for ALRHA whatever the setting says, as such a match scores from its own points list.
 * teamSequence below excludes ALRHA in the same way, so callers need not test the type again.
 */
const distanceBased = (setup: Setup) => !isAlrha(setup) && setup.match.elr_distance_based_scoring === 1
const teamSequence = (setup: Setup) => !isAlrha(setup) && setup.match.elr_engagement_mode === 'team_sequence'

/**
 * Guards the routes of this file: other scoring types have their sets on the same structure page,
 * but no ELR stages, targets or profiles.
 */
function assertElr(setup: Setup): void {
  if (setup.match.scoring_type !== 'elr' && setup.match.scoring_type !== 'alrha')
    throw new ApiError(404, 'This match has no ELR stages: see its structure page.')
}

/**
 * Profiles belong to ELR alone, so the profile routes are closed to ALRHA matches as well as to
 * the other types.
 */
function assertProfiles(setup: Setup): void {
  assertElr(setup)
  if (isAlrha(setup)) throw new ApiError(404, 'An ALRHA match scores with its own points list, set on the match page.')
}

/** The classes an ALRHA match is shot in, as its settings name them. */
function classesOf(setup: Setup): (string | null)[] {
  // Three steps down: the known classes in the alrha_classes list, else the single alrha_class,
  // else null for a match that names none. A list of varmint and hunters gives hunters, varmint,
  // in the order of CLASSES; an empty or unreadable list with alrha_class "hunters" gives just
  // hunters. The result has at least one entry, so the layout route adds at least one set of
  // stages.
  let listed: unknown = []
  try {
    listed = JSON.parse(setup.match.alrha_classes)
  } catch {
    listed = []
  }
  const known = Array.isArray(listed) ? CLASSES.filter((c) => listed.includes(c)) : []
  if (known.length) return known
  return [
    setup.match.alrha_class && (CLASSES as readonly string[]).includes(setup.match.alrha_class)
      ? setup.match.alrha_class
      : null,
  ]
}

/**
 * Falls back to the default points when the setting is empty, is not valid JSON, is not a list, or
 * is a list without entries, so the page has a list to show in each of these cases.
 */
function alrhaPointsList(setup: Setup): string {
  let list: unknown = null
  try {
    list = setup.match.elr_scoring_multipliers ? JSON.parse(setup.match.elr_scoring_multipliers) : null
  } catch {
    list = null
  }
  return (Array.isArray(list) && list.length ? list : DEFAULT_ALRHA_POINTS).map(fmt).join(', ')
}

/**
 * The empty value stands for "no profile" and is what readStage turns into null; the others are
 * profile ids as text. The factors are in the option so that profiles can be told apart by more
 * than their name.
 */
function stageOptions(profiles: ProfileRow[]): [string, string][] {
  return [
    ['', 'No profile: a hit scores its basis'],
    ...profiles.map((p): [string, string] => [String(p.id), `${p.name} (${factorsOf(p).map(fmt).join(', ')})`]),
  ]
}

// ---- reading the forms --------------------------------------------------------------------------

function readStage(
  body: FormBody,
  setup: Setup,
  profiles: ProfileRow[],
  errors: FieldErrors,
  stored?: ElrStageRow,
): ElrStageWrite {
  const type = readText(body, 'stage_type', { label: 'Stage type', max: 40 }, errors)
  // Both fields start from the stored stage, and only the one that belongs to the scoring type is
  // read from the form. The other is written back as it was, since updateElrStage overwrites both.
  // A new stage has no stored row and starts from null.
  let profileId: number | null = stored?.profile_id ?? null
  let alrhaClass: string | null = stored?.alrha_class ?? null
  if (isAlrha(setup)) alrhaClass = readChoice(body, 'alrha_class', CLASSES, 'Class', errors)
  else {
    const raw = lineOf(body, 'profile_id')
    // NaN marks a choice that is not among the match's profiles, to keep it apart from null, a
    // deliberate "none". With profiles 4 and 9, "9" gives 9, an empty value gives null, and "7"
    // gives NaN and so an error. This is also what keeps a profile of another match from being
    // attached.
    profileId = raw === '' ? null : (profiles.find((p) => String(p.id) === raw)?.id ?? NaN)
    if (Number.isNaN(profileId)) {
      addError(errors, 'profile_id', 'Choose one of this match’s profiles, or none.')
      // Set back to null so that NaN does not leave this function; the recorded error already
      // stops the save.
      profileId = null
    }
  }
  return {
    label: readText(body, 'label', { label: 'Label', required: true }, errors) ?? '',
    // A type is a key the devices compare ("ladder"), whatever case it was typed in.
    stage_type: type ? type.toLowerCase().replace(/\s+/g, '_') : null,
    profile_id: profileId,
    alrha_class: alrhaClass,
  }
}

/**
 * Reads the target form for adding and editing alike; `defaults` supplies what the form lacks for
 * this scoring type or what was left blank. Problems go into `errors` while the fields still get
 * placeholder values, so the result may be used only when `errors` is empty.
 */
function readTarget(
  body: FormBody,
  setup: Setup,
  divisions: ReadonlySet<number>,
  errors: FieldErrors,
  defaults: { sortOrder: number; basePoints: number; mustHit: boolean },
): ElrTargetWrite {
  // The ALRHA form has no base points and no ladder box. Reading them anyway would turn a missing
  // field into an error, and a missing box into "not ticked", so the values in `defaults` are
  // kept. For ELR it is the other way round: block and class are written as null.
  const alrha = isAlrha(setup)
  return {
    name: readText(body, 'name', { label: 'Name', required: true }, errors) ?? '',
    distance_m: readNumber(
      body,
      'distance_m',
      { label: 'Distance', kind: 'above0', required: true, max: 100_000 },
      errors,
    ),
    base_points: alrha
      ? defaults.basePoints
      : (readNumber(body, 'base_points', { label: 'Base points', kind: 'atLeast0', required: true }, errors) ?? 0),
    max_shots: readNumber(
      body,
      'max_shots',
      { label: 'Shots allowed', kind: 'whole1', required: true, max: MAX_SHOTS },
      errors,
    ),
    sort_order: readNumber(body, 'sort_order', { label: 'Order', kind: 'whole' }, errors) ?? defaults.sortOrder,
    // ALRHA has no ladders and its form no such box: what is stored stays.
    must_hit_to_advance: alrha ? defaults.mustHit : checked(body, 'must_hit_to_advance'),
    division_ids: readIds(body, 'division_ids', divisions, 'Tick only divisions of this match.', errors),
    alrha_block: alrha ? readChoice(body, 'alrha_block', BLOCKS, 'Block', errors) : null,
    alrha_class: alrha ? readChoice(body, 'alrha_class', CLASSES, 'Class', errors) : null,
  }
}

// ---- drawing ------------------------------------------------------------------------------------

function targetLine(setup: Setup, t: ElrTargetRow, divisionNames: Map<number, string>): string {
  const parts = [t.name, `${fmt(t.distance_m)} m`]
  if (!isAlrha(setup)) parts.push(`${fmt(t.base_points)} base points`)
  // A target without a stored limit shows 3 shots in team sequence and 1 otherwise, the same
  // numbers stagePage fills in for a new target.
  parts.push(plural(t.max_shots ?? (teamSequence(setup) ? 3 : 1), 'shot'))
  // A block or class without a display name is shown by its key rather than left out; a division
  // id missing from the map appears as "division" and its number.
  if (t.alrha_block) parts.push(BLOCK_NAMES[t.alrha_block] ?? t.alrha_block)
  if (t.alrha_class) parts.push(CLASS_NAMES[t.alrha_class] ?? t.alrha_class)
  if (t.must_hit_to_advance) parts.push('must be hit to go on')
  if (t.division_ids.length) parts.push(t.division_ids.map((d) => divisionNames.get(d) ?? `division ${d}`).join(', '))
  return parts.join(' · ')
}

function pointsLine(setup: Setup): SafeHtml {
  const settings = html`<a href="/manage/matches/${setup.match.id}">the match settings</a>`
  if (isAlrha(setup))
    return html`<p>Points by shot number: <strong>${alrhaPointsList(setup)}</strong> (the match’s list; change it in ${settings}). Classes shot: ${classesOf(
      setup,
    )
      .map((c) => (c ? CLASS_NAMES[c] : 'none named'))
      .join(', ')}.</p>`
  // Puts the scoring rule into words. With base points 100 and factors 1, 0.75, 0.5, a hit on the
  // second shot scores 75. In team sequence the factor goes by hits, so a miss followed by a hit
  // is a first hit and scores 100.
  const basis = distanceBased(setup) ? 'its distance in metres' : 'its base points'
  const index = teamSequence(setup)
    ? 'the hit’s number at the target (first hit, second hit…)'
    : 'the shot’s number at the target'
  return html`<p>Points follow <strong>${distanceBased(setup) ? 'distance' : 'base points'}</strong>: a hit scores ${basis} × its stage profile’s factor for ${index}. A stage without a profile scores the plain ${distanceBased(setup) ? 'distance' : 'base points'}. Change the basis in ${settings}.</p>`
}

/**
 * Used by the add form of the overview and the edit form of the stage page. The field names are
 * the keys readStage looks up, and the choice between class and profile follows the same isAlrha
 * test there, so the two have to change together.
 */
function stageFields(setup: Setup, s: ReturnType<typeof shown>, profiles: ProfileRow[]): SafeHtml {
  return html`<div class="grid">
${textField(s, { name: 'label', label: 'Label', required: true, max: 100 })}
${textField(s, { name: 'stage_type', label: 'Stage type', max: 40, hint: isAlrha(setup) ? 'e.g. cold_bore; shown as a badge' : 'ladder for a ladder stage; empty otherwise' })}
${
  isAlrha(setup)
    ? selectField(s, {
        name: 'alrha_class',
        label: 'Class',
        options: [
          ['', 'Every class'],
          ['hunters', 'Hunters'],
          ['varmint', 'Varmint'],
        ],
        hint: 'The class of all its targets; a target’s own class wins',
      })
    : selectField(s, { name: 'profile_id', label: 'Scoring profile', options: stageOptions(profiles) })
}
</div>`
}

/**
 * Shared by the add form and the edit form of a target. The fields left out for ALRHA, base points
 * and the ladder box, are exactly those readTarget takes from its defaults; showing one here
 * without reading it there would drop what was typed.
 */
function targetFields(setup: Setup, s: ReturnType<typeof shown>, divisions: { id: number; name: string }[]): SafeHtml {
  const alrha = isAlrha(setup)
  return html`<div class="grid">
${textField(s, { name: 'name', label: 'Name', required: true, max: 100 })}
${textField(s, { name: 'distance_m', label: 'Distance (metres)', numeric: 'decimal', required: true })}
${!alrha && textField(s, { name: 'base_points', label: 'Base points', numeric: 'decimal', required: true, hint: distanceBased(setup) ? 'Not used while points follow distance' : 'What a hit is worth before the profile’s factor' })}
${textField(s, { name: 'max_shots', label: 'Shots allowed', numeric: 'numeric', required: true })}
${textField(s, { name: 'sort_order', label: 'Order', numeric: 'numeric', hint: 'Targets are shot from the lowest number up' })}
${
  alrha &&
  selectField(s, {
    name: 'alrha_block',
    label: 'Block',
    options: [
      ['', 'None'],
      ['cbc', 'Cold bore'],
      ['far', 'Far block'],
      ['near', 'Near block'],
    ],
  })
}
${
  alrha &&
  selectField(s, {
    name: 'alrha_class',
    label: 'Class',
    options: [
      ['', 'The stage’s class'],
      ['hunters', 'Hunters'],
      ['varmint', 'Varmint'],
    ],
  })
}
</div>
${!alrha && checkField(s, { name: 'must_hit_to_advance', label: 'Must be hit before the next target (ladder)' })}
${
  divisions.length
    ? checkGroup(s, {
        name: 'division_ids',
        legend: 'Divisions that shoot this target',
        hint: 'None ticked: every division.',
        options: divisions.map((d): [string, string] => [String(d.id), d.name]),
      })
    : html`<p class="muted">The match has no divisions, so every shooter engages this target.</p>`
}`
}

/**
 * Draws the structure page for the GET route, and again when a form on it is sent back with errors
 * or an action is refused; `o` carries the difference. Everything is read afresh on each call, so
 * a redraw shows the stored state next to what was typed.
 */
export async function elrOverview(req: FastifyRequest, setup: Setup, o: Page = {}): Promise<string> {
  const { db, match } = setup
  const alrha = isAlrha(setup)
  // An ALRHA match scores without profiles, so none are read and the section for them is not
  // drawn.
  const profiles = alrha ? [] : await profilesOf(db, match.id)
  const stages = await elrStagesOf(db, match.id)
  const targets = await elrTargetsOfMatch(db, match.id)
  const held = await elrStageResultsOf(db, match.id)
  const divisionNames = new Map((await divisionsOf(db, match.id)).map((d) => [d.id, d.name]))
  const profileName = new Map(profiles.map((p) => [p.id, p.name]))
  // Stages per profile, counted from the rows already read instead of asking the database once for
  // each profile. Profiles that no stage uses have no entry and show as 0.
  const usedBy = new Map<number, number>()
  for (const s of stages) if (s.profile_id !== null) usedBy.set(s.profile_id, (usedBy.get(s.profile_id) ?? 0) + 1)

  // With setup.hub set the page only displays: the edit links, the move and delete buttons and the
  // add forms are left out here and in the sections below.
  const profileList = profiles.map(
    (
      p,
    ) => html`<li><strong>${p.name}</strong>: ${factorsOf(p).map(fmt).join(', ')} <span class="muted">· used by ${plural(usedBy.get(p.id) ?? 0, 'stage')}</span>
${!setup.hub && html`<div class="actions"><a class="button secondary" href="${structureUrl(match.id, `/profiles/${p.id}`)}">Edit<span class="sr"> ${p.name}</span></a>${buttonForm(req, structureUrl(match.id, `/profiles/${p.id}/delete`), 'Delete', { danger: true })}</div>`}</li>`,
  )
  // The page holds two forms, and the name given here must equal the `form` that the matching
  // route puts in its state. The "add-profile" and "add-stage" names are how errors are assigned
  // to the form they came from.
  const ps = shown('add-profile', {}, o.state)
  const profileSection = html`<h2>Scoring profiles</h2>
<p class="muted">A profile lists the points factor of each shot (in team sequence, of each hit) at a target.</p>
${profiles.length ? html`<ul class="plain">${profileList}</ul>` : html`<p class="muted">No profiles yet.</p>`}
${
  !setup.hub &&
  html`<section class="panel" aria-labelledby="add-profile-title"><h3 id="add-profile-title">Add a profile</h3>${summary(ps)}
<form method="post" action="${structureUrl(match.id, '/profiles')}">${csrfField(req)}
<div class="grid">${textField(ps, { name: 'name', label: 'Profile name', required: true, max: 100 })}
${textField(ps, { name: 'multipliers', label: 'Factors by shot', required: true, hint: 'e.g. 1, 0.75, 0.5: shot 1 scores the full basis, shot 2 three quarters…' })}</div>
<button type="submit">Add profile</button></form></section>`
}`

  const stageList = stages.map((s, i) => {
    // Stages without targets or without results have no entry in these maps, hence the empty list
    // and the 0.
    const mine = targets.get(s.id) ?? []
    const n = held.get(s.id) ?? 0
    const url = (rest = '') => structureUrl(match.id, `/elr-stages/${s.id}${rest}`)
    const facts = [
      alrha
        ? s.alrha_class
          ? CLASS_NAMES[s.alrha_class]
          : 'every class'
        : s.profile_id
          ? `profile ${profileName.get(s.profile_id) ?? ''}`
          : 'no profile',
      plural(mine.length, 'target'),
    ]
    // The number in the heading is the place in the sorted list, not the stored position, which
    // starts at 0 and can have gaps after a delete. The move buttons follow the same list: the
    // first stage gets no "up" and the last no "down".
    return html`<section class="panel" aria-labelledby="stage-${s.id}-title">
<h3 id="stage-${s.id}-title">${i + 1}. ${s.label}${s.stage_type && html`<span class="badge">${s.stage_type.toUpperCase()}</span>`}</h3>
<p style="margin:0">${facts.join(' · ')}</p>
${mine.length ? html`<ol style="margin:6px 0 0">${mine.map((t) => html`<li>${targetLine(setup, t, divisionNames)}</li>`)}</ol>` : html`<p class="muted" style="margin:4px 0 0">No targets yet.</p>`}
${n > 0 && html`<p class="muted" style="margin:4px 0 0">Holds ${plural(n, 'result')}.</p>`}
${
  !setup.hub &&
  html`<div class="actions">
<a class="button secondary" href="${url()}">Edit stage and targets</a>
${i > 0 && buttonForm(req, url('/move'), 'Move up', { fields: { direction: 'up' } })}
${i < stages.length - 1 && buttonForm(req, url('/move'), 'Move down', { fields: { direction: 'down' } })}
${buttonForm(req, url('/delete'), 'Delete', { danger: true })}
</div>`
}
</section>`
  })

  const ss = shown('add-stage', {}, o.state)
  // Offered only while an ALRHA match has no stages. The route tests this again when the form
  // arrives, since stages may have been added after the page was drawn.
  const layout =
    alrha && !stages.length && !setup.hub
      ? html`<section class="panel" aria-labelledby="layout-title"><h3 id="layout-title">Start from the standard layout</h3>
<p>For each class of the match (${classesOf(setup)
          .map((c) => (c ? CLASS_NAMES[c] : 'no class named'))
          .join(
            ', ',
          )}): a cold-bore stage with one target, and a stage with a far block of two targets and a near block of three. Then edit the distances and shots.</p>
<form method="post" action="${structureUrl(match.id, '/alrha-layout')}">${csrfField(req)}<button type="submit">Add the standard ALRHA layout</button></form></section>`
      : html``

  const body = html`<p>${TYPE_NAMES[match.scoring_type]}${!alrha && html`, engaged ${MODE_NAMES[match.elr_engagement_mode] ?? match.elr_engagement_mode}`}.</p>
${pointsLine(setup)}
${!alrha && profileSection}
<h2>Stages</h2>
${stages.length ? stageList : html`<p class="muted">No stages yet.</p>`}
${layout}
${
  !setup.hub &&
  html`<section class="panel" aria-labelledby="add-stage-title"><h3 id="add-stage-title">Add a stage</h3>${summary(ss)}
<form method="post" action="${structureUrl(match.id, '/elr-stages')}">${csrfField(req)}
${stageFields(setup, ss, profiles)}
<button type="submit">Add stage</button></form></section>`
}`
  return structurePage(setup, `Structure: ${match.name}`, body, o)
}

/**
 * Draws one stage with its own form, its targets and a form to add one. Besides the GET route, it
 * serves as the redraw for errors in either form and for a refused delete of a target.
 */
async function stagePage(req: FastifyRequest, setup: Setup, stage: ElrStageRow, o: Page = {}): Promise<string> {
  const { db, match } = setup
  const here = structureUrl(match.id, `/elr-stages/${stage.id}`)
  const title = `Stage: ${stage.label}`
  const back = html`<p><a href="${structureUrl(match.id)}">Back to the structure</a></p>`
  // With setup.hub set there is nothing to edit, so only the title and the way back are shown, and
  // the remaining queries are skipped. The target and profile pages do the same.
  if (setup.hub) return structurePage(setup, title, back, o)
  const profiles = isAlrha(setup) ? [] : await profilesOf(db, match.id)
  const divisions = await divisionsOf(db, match.id)
  const divisionNames = new Map(divisions.map((d) => [d.id, d.name]))
  const targets = (await elrTargetsOfMatch(db, match.id)).get(stage.id) ?? []
  const shots = await elrTargetResultsOf(db, match.id)
  // The stored stage fills the form; `o.state`, when this form was sent back, brings the typed
  // values and their errors. Both profile_id and alrha_class are given, and stageFields draws the
  // one that fits the scoring type.
  const s = shown(
    'stage',
    valuesOf({
      label: stage.label,
      stage_type: stage.stage_type,
      profile_id: stage.profile_id,
      alrha_class: stage.alrha_class,
    }),
    o.state,
  )
  // Starting values for a new target. The order comes out the same as from nextSortOrder: targets
  // at 1, 2 and 7 suggest 8. The 0 inside Math.max makes a stage without targets start at 1,
  // because Math.max with no arguments would be -Infinity.
  const a = shown(
    'add-target',
    {
      max_shots: teamSequence(setup) ? '3' : '1',
      base_points: '0',
      sort_order: String(Math.max(0, ...targets.map((t) => t.sort_order)) + 1),
    },
    o.state,
  )
  const list = targets.map(
    (
      t,
    ) => html`<li>${targetLine(setup, t, divisionNames)}${(shots.get(t.id) ?? 0) > 0 && html` <span class="muted">· holds ${plural(shots.get(t.id) ?? 0, 'result')}</span>`}
<div class="actions"><a class="button secondary" href="${structureUrl(match.id, `/elr-targets/${t.id}`)}">Edit<span class="sr"> ${t.name}</span></a>${buttonForm(req, structureUrl(match.id, `/elr-targets/${t.id}/delete`), 'Delete', { danger: true })}</div></li>`,
  )
  // Two separate forms: the first posts to the stage's own address, the second to /targets below
  // it. Each is sent alone, so unsaved text in one is lost when the other is submitted.
  const body = html`${back}
${summary(s)}
<form method="post" action="${here}">${csrfField(req)}
${stageFields(setup, s, profiles)}
<button type="submit">Save stage</button>
</form>
<h2>Targets</h2>
${targets.length ? html`<ol class="plain">${list}</ol>` : html`<p class="muted">No targets yet: add them below.</p>`}
<section class="panel" aria-labelledby="add-target-title"><h3 id="add-target-title">Add a target</h3>${summary(a)}
<form method="post" action="${here}/targets">${csrfField(req)}
${targetFields(setup, a, divisions)}
<button type="submit">Add target</button></form></section>`
  return structurePage(setup, title, body, o)
}

/**
 * Draws the edit form of one target, both for the GET route and after errors. The stage is read
 * only to name it in the link back, which is why a missing one leaves an empty label instead of an
 * error.
 */
async function targetPage(req: FastifyRequest, setup: Setup, target: ElrTargetRow, o: Page = {}): Promise<string> {
  const { db, match } = setup
  const stage = await elrStageOf(db, match.id, target.elr_stage_id)
  const back = html`<p><a href="${structureUrl(match.id, `/elr-stages/${target.elr_stage_id}`)}">Back to stage ${stage?.label ?? ''}</a></p>`
  const title = `Target: ${target.name}`
  if (setup.hub) return structurePage(setup, title, back, o)
  const divisions = await divisionsOf(db, match.id)
  const held = (await elrTargetResultsOf(db, match.id)).get(target.id) ?? 0
  // Division ids are turned into text because the tick boxes of targetFields use text values;
  // numbers would not compare equal to them.
  const stored = valuesOf({
    name: target.name,
    distance_m: target.distance_m,
    base_points: target.base_points,
    max_shots: target.max_shots,
    sort_order: target.sort_order,
    alrha_block: target.alrha_block,
    alrha_class: target.alrha_class,
    division_ids: target.division_ids.map(String),
  })
  // Set only when the flag is on: a browser sends nothing for an unticked box, so for a form the
  // absence of the key means "off".
  if (target.must_hit_to_advance) stored.must_hit_to_advance = 'on'
  const s = shown('target', stored, o.state)
  const body = html`${back}
${held > 0 && html`<p class="muted">This target holds ${plural(held, 'result')}. A change to what its hits are worth, or to its shots, asks you to confirm it first.</p>`}
${summary(s)}
<form method="post" action="${structureUrl(match.id, `/elr-targets/${target.id}`)}">${csrfField(req)}
${targetFields(setup, s, divisions)}
<button type="submit">Save target</button>
</form>
<div class="actions">${buttonForm(req, structureUrl(match.id, `/elr-targets/${target.id}/delete`), 'Delete target', { danger: true })}</div>`
  return structurePage(setup, title, body, o)
}

/**
 * Draws the edit form of a profile and names the stages that score with it, so the director sees
 * what a change of factors will reach.
 */
async function profilePage(req: FastifyRequest, setup: Setup, profile: ProfileRow, o: Page = {}): Promise<string> {
  const { match } = setup
  const back = html`<p><a href="${structureUrl(match.id)}">Back to the structure</a></p>`
  const title = `Profile: ${profile.name}`
  if (setup.hub) return structurePage(setup, title, back, o)
  const used = await stagesUsing(setup.db, profile.id)
  // The factors go into one text field as a comma-separated list, the form that readFactors takes
  // apart again on saving.
  const s = shown('profile', { name: profile.name, multipliers: factorsOf(profile).map(fmt).join(', ') }, o.state)
  const body = html`${back}
<p class="muted">${used.length ? `Used by ${used.join(', ')}.` : 'No stage scores with this profile yet.'}</p>
${summary(s)}
<form method="post" action="${structureUrl(match.id, `/profiles/${profile.id}`)}">${csrfField(req)}
<div class="grid">${textField(s, { name: 'name', label: 'Profile name', required: true, max: 100 })}
${textField(s, { name: 'multipliers', label: 'Factors by shot', required: true, hint: 'e.g. 1, 0.75, 0.5' })}</div>
<button type="submit">Save profile</button>
</form>
<div class="actions">${buttonForm(req, structureUrl(match.id, `/profiles/${profile.id}/delete`), 'Delete profile', { danger: true })}</div>`
  return structurePage(setup, title, body, o)
}

// ---- routes -------------------------------------------------------------------------------------

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => Number(x) === Number(b[i]))

/**
 * Registers the routes and holds their common lookups. Saves go through carryOut with a plan that
 * reads, validates and lists changes to recorded results, and an `apply` that writes. Deletes,
 * moves and the layout go through carryOutAction, whose `work` returns a message to refuse or null
 * when done.
 */
export async function elrRoutes(app: FastifyInstance): Promise<void> {
  // First step of every route here: loads the match through setupOf and turns away scoring types
  // the route is not meant for. Profile routes pass true, which shuts out ALRHA too.
  const load = async (req: FastifyRequest<{ Params: { matchId: number } }>, profiles = false) => {
    const setup = await setupOf(app, req, req.params.matchId)
    if (profiles) assertProfiles(setup)
    else assertElr(setup)
    return setup
  }
  // Looks the stage up through its match and throws 404 when it is not there. The handle is a
  // parameter, not setup.db, so that a plan or a work function can read through the handle it was
  // given; targetOf and profileIn follow the same pattern.
  const stageOf = async (db: DB, setup: Setup, id: number) => {
    const stage = await elrStageOf(db, setup.match.id, id)
    if (!stage) throw new ApiError(404, 'No such stage in this match.')
    return stage
  }
  const targetOf = async (db: DB, setup: Setup, id: number) => {
    const target = await elrTargetOf(db, setup.match.id, id)
    if (!target) throw new ApiError(404, 'No such target in this match.')
    return target
  }
  const profileIn = async (db: DB, setup: Setup, id: number) => {
    const profile = await profileOf(db, setup.match.id, id)
    if (!profile) throw new ApiError(404, 'No such profile in this match.')
    return profile
  }
  // Called with the match id alone it gives the structure page, and with a second argument a path
  // below it.
  const overview = structureUrl

  // Profiles.
  app.post<{ Params: { matchId: number } }>(
    '/manage/matches/:matchId/structure/profiles',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const setup = await load(req, true)
      const body = formOf(req.body)
      return carryOut(req, reply, setup, {
        body,
        action: overview(setup.match.id, '/profiles'),
        cancel: overview(setup.match.id),
        // The state names the form so that elrOverview puts the typed values and errors back into
        // "add-profile" and leaves the stage form empty.
        invalid: async (errors) => elrOverview(req, setup, { state: { form: 'add-profile', values: body, errors } }),
        plan: async (): Promise<Plan> => {
          const errors: FieldErrors = {}
          const name = readText(body, 'name', { label: 'Profile name', required: true }, errors)
          const factors = readFactors(body, 'multipliers', 'Factors', errors)
          if (Object.keys(errors).length) return { errors }
          // No stage can use a profile that does not exist yet, so no recorded result changes its
          // worth and there is nothing to confirm.
          return {
            changes: [],
            total: 0,
            // The exclamation marks hold because the plan has already returned if reading the name
            // or the factors recorded an error.
            apply: async (db) => void (await insertProfile(db, setup.match.id, name!, factors!)),
            done: { url: overview(setup.match.id), notice: 'added' },
          }
        },
      })
    },
  )

  app.get<{ Params: { matchId: number; profileId: number }; Querystring: Record<string, string> }>(
    '/manage/matches/:matchId/structure/profiles/:profileId',
    { schema: { params: idParams('matchId', 'profileId') } },
    async (req, reply) => {
      const setup = await load(req, true)
      const profile = await profileIn(setup.db, setup, req.params.profileId)
      return sendPage(reply, await profilePage(req, setup, profile, { notice: noticeOf(req.query) }))
    },
  )

  app.post<{ Params: { matchId: number; profileId: number } }>(
    '/manage/matches/:matchId/structure/profiles/:profileId',
    { schema: { params: idParams('matchId', 'profileId') } },
    async (req, reply) => {
      const setup = await load(req, true)
      const body = formOf(req.body)
      const here = overview(setup.match.id, `/profiles/${req.params.profileId}`)
      return carryOut(req, reply, setup, {
        body,
        action: here,
        cancel: here,
        invalid: async (errors) =>
          profilePage(req, setup, await profileIn(setup.db, setup, req.params.profileId), {
            state: { form: 'profile', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          // Read inside the plan and through its handle, so the factors compared below are those
          // stored when the plan runs, not those from when the page was drawn.
          const profile = await profileIn(db, setup, req.params.profileId)
          const errors: FieldErrors = {}
          const name = readText(body, 'name', { label: 'Profile name', required: true }, errors)
          const factors = readFactors(body, 'multipliers', 'Factors', errors)
          if (Object.keys(errors).length) return { errors }
          const before = factorsOf(profile)
          // Shots count only when the factors really change, so a new name alone needs no
          // confirmation. sameList compares as numbers and in order: 1, 0.75 equals a stored "1",
          // "0.75", while 0.75, 1 does not. A longer or shorter list is a change as well.
          const shots = sameList(before, factors!) ? 0 : await profileShots(db, profile.id)
          // A change is listed only if shots are affected. Its `rescore` names the targets whose
          // stored points depend on this profile; without it the shots would keep points worked
          // out with the old factors.
          const changes: PointsChange[] = shots
            ? [
                {
                  table: 'elr_profiles',
                  id: profile.id,
                  field: 'multipliers',
                  before,
                  after: factors,
                  what: `Factors of profile ${profile.name}`,
                  results: shots,
                  rescore: await targetsScoredBy(db, profile.id),
                },
              ]
            : []
          return {
            changes,
            total: shots,
            apply: async (db) => updateProfile(db, profile.id, name!, factors!),
            done: { url: here, notice: 'saved' },
          }
        },
      })
    },
  )

  app.post<{ Params: { matchId: number; profileId: number } }>(
    '/manage/matches/:matchId/structure/profiles/:profileId/delete',
    { schema: { params: idParams('matchId', 'profileId') } },
    async (req, reply) => {
      const setup = await load(req, true)
      const profile = await profileIn(setup.db, setup, req.params.profileId)
      return carryOutAction(reply, setup, {
        // The usage test and the delete run in the same work function on the same handle. A
        // returned text is the refusal, shown on the overview by `refused`; null means done and
        // leads to the `done` address.
        work: async (db) => {
          // A stage left without its profile would score its plain basis from then on.
          const used = await stagesUsing(db, profile.id)
          if (used.length)
            return `Profile "${profile.name}" is used by ${plural(used.length, 'stage')} (${used.join(', ')}): choose another profile for ${used.length === 1 ? 'it' : 'them'} first.`
          await deleteProfile(db, profile.id)
          return null
        },
        refused: async (message) => elrOverview(req, setup, { error: message }),
        done: `${overview(setup.match.id)}?deleted=1`,
      })
    },
  )

  // Stages.
  app.post<{ Params: { matchId: number } }>(
    '/manage/matches/:matchId/structure/elr-stages',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      return carryOut(req, reply, setup, {
        body,
        action: overview(setup.match.id, '/elr-stages'),
        cancel: overview(setup.match.id),
        invalid: async (errors) => elrOverview(req, setup, { state: { form: 'add-stage', values: body, errors } }),
        plan: async (db): Promise<Plan> => {
          const errors: FieldErrors = {}
          // For an ALRHA match the form has no profile field, so readStage gets an empty list and
          // never looks at it.
          const w = readStage(body, setup, isAlrha(setup) ? [] : await profilesOf(db, setup.match.id), errors)
          if (Object.keys(errors).length) return { errors }
          // A new stage has no targets yet and therefore no shots, so the plan lists no changes.
          return {
            changes: [],
            total: 0,
            apply: async (db) => void (await insertElrStage(db, setup.match.id, w)),
            done: { url: overview(setup.match.id), notice: 'added' },
          }
        },
      })
    },
  )

  app.get<{ Params: { matchId: number; stageId: number }; Querystring: Record<string, string> }>(
    '/manage/matches/:matchId/structure/elr-stages/:stageId',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req, reply) => {
      const setup = await load(req)
      const stage = await stageOf(setup.db, setup, req.params.stageId)
      return sendPage(reply, await stagePage(req, setup, stage, { notice: noticeOf(req.query) }))
    },
  )

  app.post<{ Params: { matchId: number; stageId: number } }>(
    '/manage/matches/:matchId/structure/elr-stages/:stageId',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      const here = overview(setup.match.id, `/elr-stages/${req.params.stageId}`)
      return carryOut(req, reply, setup, {
        body,
        action: here,
        cancel: here,
        invalid: async (errors) =>
          stagePage(req, setup, await stageOf(setup.db, setup, req.params.stageId), {
            state: { form: 'stage', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          const stage = await stageOf(db, setup, req.params.stageId)
          const profiles = isAlrha(setup) ? [] : await profilesOf(db, setup.match.id)
          const errors: FieldErrors = {}
          // The stored stage goes along so that the field not on this match's form, class for ELR
          // or profile for ALRHA, is kept instead of being cleared.
          const w = readStage(body, setup, profiles, errors, stage)
          if (Object.keys(errors).length) return { errors }
          const changes: PointsChange[] = []
          // Among the stage's fields only the profile is put up for confirmation here; a new
          // label, type or class is saved without it. In an ALRHA match profile_id is the stored
          // value, so the comparison finds no difference and shots stays 0.
          const shots = w.profile_id !== stage.profile_id ? await elrStageShots(db, stage.id) : 0
          if (shots > 0) {
            // Turns the ids into words for the confirmation. A profile missing from the list is
            // shown by its number.
            const name = (id: number | null) =>
              id === null ? 'no profile' : (profiles.find((p) => p.id === id)?.name ?? `profile ${id}`)
            // `before` and `after` hold the ids, while `shown` holds the names, because the
            // numbers would mean little to the director. All targets of the stage are scored
            // again, as they share its profile.
            changes.push({
              table: 'elr_stages',
              id: stage.id,
              field: 'profile_id',
              before: stage.profile_id,
              after: w.profile_id,
              what: `Scoring profile of ${stage.label}`,
              results: shots,
              rescore: await targetsOfStage(db, stage.id),
              shown: [name(stage.profile_id), name(w.profile_id)],
            })
          }
          return {
            changes,
            total: shots,
            apply: async (db) => updateElrStage(db, stage.id, w),
            done: { url: here, notice: 'saved' },
          }
        },
      })
    },
  )

  app.post<{ Params: { matchId: number; stageId: number } }>(
    '/manage/matches/:matchId/structure/elr-stages/:stageId/move',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req, reply) => {
      const setup = await load(req)
      const direction = field(formOf(req.body), 'direction')
      // Tested before any work starts, so moveOne receives nothing but its two known directions;
      // anything else is answered with 422.
      if (direction !== 'up' && direction !== 'down') throw new ApiError(422, 'Move a stage up or down.')
      return carryOutAction(reply, setup, {
        work: async (db) => {
          const stage = await stageOf(db, setup, req.params.stageId)
          // The answer of moveOne is not used: a stage already at that end stays where it is, and
          // the request is not treated as refused.
          await moveOne(db, 'elr_stages', setup.match.id, stage.id, direction)
          return null
        },
        refused: async (message) => elrOverview(req, setup, { error: message }),
        done: `${overview(setup.match.id)}?moved=1`,
      })
    },
  )

  app.post<{ Params: { matchId: number; stageId: number } }>(
    '/manage/matches/:matchId/structure/elr-stages/:stageId/delete',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req, reply) => {
      const setup = await load(req)
      return carryOutAction(reply, setup, {
        work: async (db) => {
          const stage = await stageOf(db, setup, req.params.stageId)
          // Counted inside the work function, right before the delete, so results that arrived
          // after the page was drawn still stop it.
          const held = (await elrStageResultsOf(db, setup.match.id)).get(stage.id) ?? 0
          if (held > 0) return `Stage "${stage.label}" holds ${plural(held, 'result')} and cannot be deleted.`
          await deleteElrStage(db, stage.id)
          return null
        },
        refused: async (message) => elrOverview(req, setup, { error: message }),
        done: `${overview(setup.match.id)}?deleted=1`,
      })
    },
  )

  // Targets.
  app.post<{ Params: { matchId: number; stageId: number } }>(
    '/manage/matches/:matchId/structure/elr-stages/:stageId/targets',
    { schema: { params: idParams('matchId', 'stageId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      // Built from the requested id before the stage is known to exist; the plan and the redraw
      // both look the stage up in the match and answer 404 if it is missing.
      const here = overview(setup.match.id, `/elr-stages/${req.params.stageId}`)
      return carryOut(req, reply, setup, {
        body,
        action: `${here}/targets`,
        cancel: here,
        invalid: async (errors) =>
          stagePage(req, setup, await stageOf(setup.db, setup, req.params.stageId), {
            state: { form: 'add-target', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          const stage = await stageOf(db, setup, req.params.stageId)
          // The divisions of this match are the only ids readIds may accept, so a target cannot be
          // linked to a division of another match.
          const divisions = new Set((await divisionsOf(db, setup.match.id)).map((d) => d.id))
          const errors: FieldErrors = {}
          // Values for a new target: a blank order puts it last in the stage, and an ALRHA target,
          // whose form lacks base points and the ladder box, starts with 0 and false.
          const w = readTarget(body, setup, divisions, errors, {
            sortOrder: await nextSortOrder(db, stage.id),
            basePoints: 0,
            mustHit: false,
          })
          if (Object.keys(errors).length) return { errors }
          return {
            changes: [],
            total: 0,
            apply: async (db) => void (await insertElrTarget(db, stage.id, w)),
            done: { url: here, notice: 'added' },
          }
        },
      })
    },
  )

  app.get<{ Params: { matchId: number; targetId: number }; Querystring: Record<string, string> }>(
    '/manage/matches/:matchId/structure/elr-targets/:targetId',
    { schema: { params: idParams('matchId', 'targetId') } },
    async (req, reply) => {
      const setup = await load(req)
      const target = await targetOf(setup.db, setup, req.params.targetId)
      return sendPage(reply, await targetPage(req, setup, target, { notice: noticeOf(req.query) }))
    },
  )

  app.post<{ Params: { matchId: number; targetId: number } }>(
    '/manage/matches/:matchId/structure/elr-targets/:targetId',
    { schema: { params: idParams('matchId', 'targetId') } },
    async (req, reply) => {
      const setup = await load(req)
      const body = formOf(req.body)
      const here = overview(setup.match.id, `/elr-targets/${req.params.targetId}`)
      return carryOut(req, reply, setup, {
        body,
        action: here,
        cancel: here,
        invalid: async (errors) =>
          targetPage(req, setup, await targetOf(setup.db, setup, req.params.targetId), {
            state: { form: 'target', values: body, errors },
          }),
        plan: async (db): Promise<Plan> => {
          const target = await targetOf(db, setup, req.params.targetId)
          const divisions = new Set((await divisionsOf(db, setup.match.id)).map((d) => d.id))
          const errors: FieldErrors = {}
          // When editing, the defaults are the stored values: a blank order keeps the target's
          // place, and an ALRHA target keeps its base points and ladder flag although the form
          // does not show them.
          const w = readTarget(body, setup, divisions, errors, {
            sortOrder: target.sort_order,
            basePoints: target.base_points,
            mustHit: target.must_hit_to_advance === 1,
          })
          if (Object.keys(errors).length) return { errors }
          const shots = (await elrTargetResultsOf(db, setup.match.id)).get(target.id) ?? 0
          const changes: PointsChange[] = []
          // Adds one entry per field, and only if the target holds results and the value differs.
          // Each entry names this target alone for rescoring, since other targets do not depend on
          // its basis or shot limit.
          const change = (field: 'base_points' | 'distance_m' | 'max_shots', what: string) => {
            if (shots > 0 && w[field] !== target[field])
              changes.push({
                table: 'elr_targets',
                id: target.id,
                field,
                before: target[field],
                after: w[field],
                what: `${what} of ${target.name}`,
                results: shots,
                rescore: [target.id],
              })
          }
          // Only the basis the match scores by changes points.
          if (!isAlrha(setup) && !distanceBased(setup)) change('base_points', 'Base points')
          // In a distance-based match a corrected distance changes what recorded hits are worth,
          // so it needs confirming, while new base points do not. In a base-points match it is the
          // reverse, and in ALRHA neither is listed.
          if (distanceBased(setup)) change('distance_m', 'Distance')
          // Listed for every scoring type, as recorded results were shot under the old limit.
          change('max_shots', 'Shots allowed')
          // A total is given only when something is listed: on a target with 12 results, a new
          // name gives 0 and a new shot limit gives 12. Changing two listed fields still gives 12,
          // because the same results are meant.
          return {
            changes,
            total: changes.length ? shots : 0,
            // Afterwards the director is taken to the stage page, not back to the target, since
            // that is where the other targets are listed.
            apply: async (db) => updateElrTarget(db, target.id, w),
            done: { url: overview(setup.match.id, `/elr-stages/${target.elr_stage_id}`), notice: 'saved' },
          }
        },
      })
    },
  )

  app.post<{ Params: { matchId: number; targetId: number } }>(
    '/manage/matches/:matchId/structure/elr-targets/:targetId/delete',
    { schema: { params: idParams('matchId', 'targetId') } },
    async (req, reply) => {
      const setup = await load(req)
      // Read before the work because the refusal page and the address afterwards both need the
      // target's stage, and after the delete the row can no longer tell it.
      const target = await targetOf(setup.db, setup, req.params.targetId)
      return carryOutAction(reply, setup, {
        work: async (db) => {
          // As with stages, results are counted inside the work function directly before the
          // delete; a target that holds any is kept.
          const held = (await elrTargetResultsOf(db, setup.match.id)).get(target.id) ?? 0
          if (held > 0) return `Target "${target.name}" holds ${plural(held, 'result')} and cannot be deleted.`
          await deleteElrTarget(db, target.id)
          return null
        },
        refused: async (message) =>
          stagePage(req, setup, await stageOf(setup.db, setup, target.elr_stage_id), { error: message }),
        done: `${overview(setup.match.id, `/elr-stages/${target.elr_stage_id}`)}?deleted=1`,
      })
    },
  )

  // The ALRHA starting layout.
  app.post<{ Params: { matchId: number } }>(
    '/manage/matches/:matchId/structure/alrha-layout',
    { schema: { params: idParams('matchId') } },
    async (req, reply) => {
      const setup = await load(req)
      if (!isAlrha(setup)) throw new ApiError(404, 'The standard ALRHA layout belongs to ALRHA matches.')
      return carryOutAction(reply, setup, {
        work: async (db) => {
          // The stages are read again here, so submitting the form twice in turn adds the layout
          // once and the second request is refused.
          const stages = await elrStagesOf(db, setup.match.id)
          if (stages.length)
            return `The standard layout is added to a match without stages; this one has ${plural(stages.length, 'stage')}.`
          // Each class gets two stages and six targets, so a match shot in both classes ends up
          // with four stages and twelve targets. A match that names no class gets a single layout
          // with null as its class.
          for (const cls of classesOf(setup)) await addAlrhaLayout(db, setup.match.id, cls)
          return null
        },
        refused: async (message) => elrOverview(req, setup, { error: message }),
        done: `${overview(setup.match.id)}?layout=1`,
      })
    },
  )
}

/** Where the standard layout places a class's targets; the director edits them to the range. */
const LAYOUT: Record<string, { cold: number; far: number[]; near: number[] }> = {
  hunters: { cold: 600, far: [1000, 900], near: [600, 500, 400] },
  varmint: { cold: 500, far: [800, 700], near: [500, 400, 300] },
}

async function addAlrhaLayout(db: DB, matchId: number, cls: string | null): Promise<void> {
  // Without a class the hunters distances are used, and the suffix below stays empty, so the
  // labels read "Cold Bore" and "Far and Near".
  const plan = LAYOUT[cls ?? 'hunters']
  const suffix = cls ? ` (${CLASS_NAMES[cls]})` : ''
  // Fills in what all layout targets share. Base points stay 0 because ALRHA takes its points from
  // the match's list, the class is null so that the stage's class applies, and no divisions means
  // that all of them shoot it.
  const target = (name: string, distance: number, shots: number, block: string, sort: number): ElrTargetWrite => ({
    name,
    distance_m: distance,
    base_points: 0,
    max_shots: shots,
    sort_order: sort,
    must_hit_to_advance: false,
    alrha_block: block,
    alrha_class: null,
    division_ids: [],
  })
  // Inserted before the far and near stage on purpose: insertElrStage appends, so the order of the
  // two calls is the order in which the stages are listed.
  const cold = await insertElrStage(db, matchId, {
    label: `Cold Bore${suffix}`,
    stage_type: 'cold_bore',
    profile_id: null,
    alrha_class: cls,
  })
  await insertElrTarget(db, cold, target('Cold Bore', plan.cold, 1, 'cbc', 1))
  const blocks = await insertElrStage(db, matchId, {
    label: `Far and Near${suffix}`,
    stage_type: 'alrha',
    profile_id: null,
    alrha_class: cls,
  })
  // Far distances come first and each one keeps its block key. The loop index then becomes the
  // shooting order: for hunters 1000 and 900 get orders 1 and 2 as far targets, and 600, 500 and
  // 400 get 3 to 5 as near ones.
  const distances = [...plan.far.map((d) => [d, 'far'] as const), ...plan.near.map((d) => [d, 'near'] as const)]
  // The names come from the distances, such as "1000m", and each target allows 5 shots. The names
  // are plain text, so a distance edited later does not change them.
  for (const [i, [d, block]] of distances.entries())
    await insertElrTarget(db, blocks, target(`${d}m`, d, 5, block, i + 1))
}
