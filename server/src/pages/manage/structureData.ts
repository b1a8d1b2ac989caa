/**
 * The SQL of the structure pages: target sets (distances or PRS stages) with their gongs and
 * stage targets, and ELR profiles, stages and targets. Every id a page names is read through its
 * match, so a director of one match never reaches another's rows.
 */
import type { DB } from '../../db/index.js'
import type { MatchRow } from '../../db/matches.js'
import { groupBy } from '../../standings/common.js'
import { rescoreString, targetsOf } from '../../routes/elr.js'

// ---- target sets, gongs, stage targets ----------------------------------------------------------

export interface TargetSetRow {
  id: number
  label: string
  display_name: string | null
  distance_meters: number | null
  distance_multiplier: number
  /**
   * Place in the match, counted from 0 by insertTargetSet. Positions may repeat or have gaps until
   * moveOne rewrites them, so the readers below break ties by id.
   */
  position: number
  total_shots: number | null
  /**
   * Read back as a number, while TargetSetWrite takes a boolean for the same column; is_tiebreaker
   * works the same way.
   */
  is_timed_stage: number
  is_tiebreaker: number
  par_time_seconds: number | null
}

/**
 * Shared by the list reader and the single reader so that both return a full TargetSetRow. The row
 * type is only a claim to the compiler, so a field added to the interface has to be added here too
 * or it reads as undefined.
 */
const SET_COLUMNS =
  'id, label, display_name, distance_meters, distance_multiplier, position, total_shots, is_timed_stage, is_tiebreaker, par_time_seconds'

export async function targetSetsOf(db: DB, matchId: number): Promise<TargetSetRow[]> {
  return db.all<TargetSetRow>(
    `SELECT ${SET_COLUMNS} FROM target_sets WHERE match_id = ? ORDER BY position, id`,
    matchId,
  )
}

/**
 * The match is part of the condition, so a set of another match gives undefined, exactly like an
 * id that does not exist. The functions below that take a bare setId rely on the id having been
 * read this way first.
 */
export async function targetSetOf(db: DB, matchId: number, setId: number): Promise<TargetSetRow | undefined> {
  return db.get<TargetSetRow>(`SELECT ${SET_COLUMNS} FROM target_sets WHERE id = ? AND match_id = ?`, setId, matchId)
}

export interface GongRow {
  id: number
  target_set_id: number
  number: number
  label: string | null
  multiplier: number
}

/**
 * Gongs carry no match id of their own, so the match is reached through their set. One query
 * serves the whole match, grouped by set id; a set without gongs yields no row and so has no entry
 * in the map, which a caller must allow for.
 */
export async function gongsOfMatch(db: DB, matchId: number): Promise<Map<number, GongRow[]>> {
  const rows = await db.all<GongRow>(
    `SELECT g.id, g.target_set_id, g.number, g.label, g.multiplier FROM gongs g JOIN target_sets t ON t.id = g.target_set_id
      WHERE t.match_id = ? ORDER BY g.number, g.id`,
    matchId,
  )
  return groupBy(rows, (g) => g.target_set_id)
}

export async function gongsOf(db: DB, setId: number): Promise<GongRow[]> {
  return db.all<GongRow>(
    'SELECT id, target_set_id, number, label, multiplier FROM gongs WHERE target_set_id = ? ORDER BY number, id',
    setId,
  )
}

/**
 * The lookup for a gong id that comes from a request: the join ties it to the match, which
 * updateGongs and deleteGong do not do themselves.
 */
export async function gongOf(db: DB, matchId: number, gongId: number): Promise<GongRow | undefined> {
  return db.get<GongRow>(
    `SELECT g.id, g.target_set_id, g.number, g.label, g.multiplier FROM gongs g JOIN target_sets t ON t.id = g.target_set_id
      WHERE g.id = ? AND t.match_id = ?`,
    gongId,
    matchId,
  )
}

export interface StageTargetRow {
  id: number
  target_set_id: number
  sequence_number: number
  target_name: string | null
  distance_meters: number | null
  target_size_mm: number | null
  target_size_mrad: number | null
}

/**
 * Every column has the alias because target_sets, joined in two of the readers, has an id and a
 * distance_meters as well; bare names would be ambiguous there. stageTargetsOf keeps the alias s
 * only so that it can use the same list.
 */
const STAGE_TARGET_COLUMNS =
  's.id, s.target_set_id, s.sequence_number, s.target_name, s.distance_meters, s.target_size_mm, s.target_size_mrad'

export async function stageTargetsOfMatch(db: DB, matchId: number): Promise<Map<number, StageTargetRow[]>> {
  const rows = await db.all<StageTargetRow>(
    `SELECT ${STAGE_TARGET_COLUMNS} FROM stage_targets s JOIN target_sets t ON t.id = s.target_set_id
      WHERE t.match_id = ? ORDER BY s.sequence_number, s.id`,
    matchId,
  )
  return groupBy(rows, (s) => s.target_set_id)
}

export async function stageTargetsOf(db: DB, setId: number): Promise<StageTargetRow[]> {
  return db.all<StageTargetRow>(
    `SELECT ${STAGE_TARGET_COLUMNS} FROM stage_targets s WHERE s.target_set_id = ? ORDER BY s.sequence_number, s.id`,
    setId,
  )
}

export async function stageTargetOf(db: DB, matchId: number, id: number): Promise<StageTargetRow | undefined> {
  return db.get<StageTargetRow>(
    `SELECT ${STAGE_TARGET_COLUMNS} FROM stage_targets s JOIN target_sets t ON t.id = s.target_set_id
      WHERE s.id = ? AND t.match_id = ?`,
    id,
    matchId,
  )
}

export interface TargetSetWrite {
  label: string
  display_name: string | null
  distance_meters: number | null
  distance_multiplier: number
  total_shots: number | null
  is_timed_stage: boolean
  is_tiebreaker: boolean
  par_time_seconds: number | null
}

/**
 * The new set goes last. The subselect takes the highest position of the match plus one: positions
 * 0, 1 and 4 give 5, and a match without sets gives -1 + 1 = 0. The keys of w are the statement's
 * named parameters, so renaming a field of TargetSetWrite means renaming it in the SQL too.
 */
export async function insertTargetSet(db: DB, matchId: number, w: TargetSetWrite): Promise<number> {
  return db.insert(
    `INSERT INTO target_sets (match_id, label, display_name, distance_meters, distance_multiplier, position, total_shots,
       is_timed_stage, is_tiebreaker, par_time_seconds)
     VALUES (@m, @label, @display_name, @distance_meters, @distance_multiplier,
       (SELECT COALESCE(MAX(position), -1) + 1 FROM target_sets WHERE match_id = @m),
       @total_shots, @is_timed_stage, @is_tiebreaker, @par_time_seconds)`,
    { m: matchId, ...w },
  )
}

/**
 * Overwrites every editable column, so w must carry the unchanged values as well. Position is left
 * out: the order of existing sets is changed through moveOne.
 */
export async function updateTargetSet(db: DB, setId: number, w: TargetSetWrite): Promise<void> {
  await db.run(
    `UPDATE target_sets SET label = @label, display_name = @display_name, distance_meters = @distance_meters,
       distance_multiplier = @distance_multiplier, total_shots = @total_shots, is_timed_stage = @is_timed_stage,
       is_tiebreaker = @is_tiebreaker, par_time_seconds = @par_time_seconds WHERE id = @id`,
    { id: setId, ...w },
  )
}

/**
 * Deletes by id alone and asks nothing about results or the match; both have to be settled by the
 * caller beforehand.
 */
export async function deleteTargetSet(db: DB, setId: number): Promise<void> {
  await db.run('DELETE FROM target_sets WHERE id = ?', setId)
}

export async function insertGong(
  db: DB,
  setId: number,
  g: { number: number; label: string | null; multiplier: number },
): Promise<number> {
  return db.insert(
    'INSERT INTO gongs (target_set_id, number, label, multiplier) VALUES (?, ?, ?, ?)',
    setId,
    g.number,
    g.label,
    g.multiplier,
  )
}

export interface GongWrite {
  id: number
  number: number
  label: string | null
  multiplier: number
}

/**
 * Writes a set's gongs. Numbers are unique in a set and may be swapped in one form, so a gong
 * whose number changes steps aside to a free (negative) number first.
 */
export async function updateGongs(db: DB, gongs: readonly (GongWrite & { before: number })[]): Promise<void> {
  // Swapping gongs 11 and 12 from numbers 1 and 2 to 2 and 1 runs as -11, -12, then 2, 1. Written
  // directly, the first update would collide with the number the other gong still holds. Ids are
  // unique, so the negative numbers are too. The final numbers must already be distinct within the
  // set.
  const moving = gongs.filter((g) => g.number !== g.before)
  for (const g of moving) await db.run('UPDATE gongs SET number = ? WHERE id = ?', -g.id, g.id)
  // Runs over all the gongs, not just the moved ones, since a label or multiplier can change while
  // the number stays.
  for (const g of gongs)
    await db.run(
      'UPDATE gongs SET number = ?, label = ?, multiplier = ? WHERE id = ?',
      g.number,
      g.label,
      g.multiplier,
      g.id,
    )
}

export async function deleteGong(db: DB, gongId: number): Promise<void> {
  await db.run('DELETE FROM gongs WHERE id = ?', gongId)
}

/**
 * A PRS stage has one gong per shot, numbered 1 to its shot count: the devices read a stage's
 * gongs as its shots when a document lacks the count. Gongs beyond the count go (the caller has
 * checked that they hold nothing), missing numbers are added.
 */
export async function keepPrsGongs(db: DB, setId: number, shots: number): Promise<void> {
  // With 3 shots and gongs numbered 0, 1, 2 and 5, this removes 0 and 5 and the loop below adds 3.
  // Gongs that stay keep their id, label and multiplier. A count of 0 removes every gong and adds
  // none.
  await db.run('DELETE FROM gongs WHERE target_set_id = ? AND (number > ? OR number < 1)', setId, shots)
  // Converted to numbers because Set.has compares strictly: a number that came back as text would
  // look missing and be inserted a second time.
  const have = new Set((await db.column<number>('SELECT number FROM gongs WHERE target_set_id = ?', setId)).map(Number))
  for (let n = 1; n <= shots; n++)
    if (!have.has(n)) await insertGong(db, setId, { number: n, label: null, multiplier: 1 })
}

/** Gong results on the gongs a PRS stage would lose with this shot count. */
export async function resultsBeyond(db: DB, setId: number, shots: number): Promise<number> {
  // The condition on g.number has to stay the same as in the DELETE of keepPrsGongs, since this
  // count tells a caller whether that delete would hit gongs with results. Gongs with a number
  // below 1 count as well.
  return Number(
    (await db.value(
      `SELECT COUNT(*) FROM gong_scores s JOIN gongs g ON g.id = s.gong_id
        WHERE g.target_set_id = ? AND (g.number > ? OR g.number < 1)`,
      setId,
      shots,
    )) ?? 0,
  )
}

export interface StageTargetWrite {
  sequence_number: number
  target_name: string | null
  distance_meters: number | null
  target_size_mm: number | null
  target_size_mrad: number | null
}

export async function insertStageTarget(db: DB, setId: number, w: StageTargetWrite): Promise<number> {
  return db.insert(
    `INSERT INTO stage_targets (target_set_id, sequence_number, target_name, distance_meters, target_size_mm, target_size_mrad)
     VALUES (@set, @sequence_number, @target_name, @distance_meters, @target_size_mm, @target_size_mrad)`,
    { set: setId, ...w },
  )
}

/** Writes a stage's targets; sequence numbers are unique in a stage, so changed ones step aside first. */
export async function updateStageTargets(
  db: DB,
  rows: readonly (StageTargetWrite & { id: number; before: number })[],
): Promise<void> {
  // The same two passes as updateGongs: changed rows first take the negative of their own id,
  // which no other row can share, then every row gets its final values.
  for (const r of rows.filter((r) => r.sequence_number !== r.before))
    await db.run('UPDATE stage_targets SET sequence_number = ? WHERE id = ?', -r.id, r.id)
  // The parameters are listed one by one because each row also carries `before`, for which the
  // statement has no placeholder.
  for (const r of rows)
    await db.run(
      `UPDATE stage_targets SET sequence_number = @sequence_number, target_name = @target_name, distance_meters = @distance_meters,
         target_size_mm = @target_size_mm, target_size_mrad = @target_size_mrad WHERE id = @id`,
      {
        id: r.id,
        sequence_number: r.sequence_number,
        target_name: r.target_name,
        distance_meters: r.distance_meters,
        target_size_mm: r.target_size_mm,
        target_size_mrad: r.target_size_mrad,
      },
    )
}

export async function deleteStageTarget(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM stage_targets WHERE id = ?', id)
}

// ---- order --------------------------------------------------------------------------------------

const ORDERED = {
  target_sets: {
    list: 'SELECT id FROM target_sets WHERE match_id = ? ORDER BY position, id',
    set: 'UPDATE target_sets SET position = ? WHERE id = ?',
  },
  elr_stages: {
    list: 'SELECT id FROM elr_stages WHERE match_id = ? ORDER BY position, id',
    set: 'UPDATE elr_stages SET position = ? WHERE id = ?',
  },
} as const

/** Moves a distance, PRS stage or ELR stage one place; false when it is already at that end. */
export async function moveOne(
  db: DB,
  table: keyof typeof ORDERED,
  matchId: number,
  id: number,
  direction: 'up' | 'down',
): Promise<boolean> {
  // The list query uses the same order as the pages, position then id, so "one place" means one
  // place as the director sees it, even where stored positions repeat.
  const ids = (await db.column<number>(ORDERED[table].list, matchId)).map(Number)
  const at = ids.indexOf(id)
  const to = direction === 'up' ? at - 1 : at + 1
  // The test on `at` is needed for its own sake: an id outside this match gives -1, and moving
  // that down would give a target index of 0, which passes the other two tests. As an example, ids
  // 7, 3, 9 at positions 0, 0, 4 with 9 moved up become 7, 9, 3 at positions 0, 1, 2.
  if (at < 0 || to < 0 || to >= ids.length) return false
  ;[ids[at], ids[to]] = [ids[to], ids[at]]
  // Written whole: positions from before may repeat or have gaps.
  for (const [position, rowId] of ids.entries()) await db.run(ORDERED[table].set, position, rowId)
  return true
}

// ---- ELR: profiles, stages, targets -------------------------------------------------------------

export interface ProfileRow {
  id: number
  name: string
  /**
   * JSON text of a list of numbers, written by insertProfile and updateProfile and read through
   * factorsOf.
   */
  multipliers: string
}

export async function profilesOf(db: DB, matchId: number): Promise<ProfileRow[]> {
  return db.all<ProfileRow>('SELECT id, name, multipliers FROM elr_profiles WHERE match_id = ? ORDER BY id', matchId)
}

export async function profileOf(db: DB, matchId: number, id: number): Promise<ProfileRow | undefined> {
  return db.get<ProfileRow>('SELECT id, name, multipliers FROM elr_profiles WHERE id = ? AND match_id = ?', id, matchId)
}

/** A profile's factors as stored (a list; anything else reads as none). */
export function factorsOf(profile: Pick<ProfileRow, 'multipliers'> | undefined): unknown[] {
  // Never throws: a missing profile, broken JSON, or JSON that is not a list such as {} or null
  // all give an empty list. The elements are not checked, hence unknown[]; callers format or
  // convert them.
  if (!profile) return []
  try {
    const list: unknown = JSON.parse(profile.multipliers)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

export async function insertProfile(db: DB, matchId: number, name: string, factors: number[]): Promise<number> {
  return db.insert(
    'INSERT INTO elr_profiles (match_id, name, multipliers) VALUES (?, ?, ?)',
    matchId,
    name,
    JSON.stringify(factors),
  )
}

/**
 * Changes the factors only. Points already stored with shots stay as they were until
 * rescoreElrShots runs for the targets concerned, so a caller that changes factors has to arrange
 * for that.
 */
export async function updateProfile(db: DB, id: number, name: string, factors: number[]): Promise<void> {
  await db.run('UPDATE elr_profiles SET name = ?, multipliers = ? WHERE id = ?', name, JSON.stringify(factors), id)
}

export async function deleteProfile(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM elr_profiles WHERE id = ?', id)
}

/**
 * Gives labels rather than ids, because the callers name the stages in a message or on the profile
 * page. An empty list means no stage points at the profile.
 */
export async function stagesUsing(db: DB, profileId: number): Promise<string[]> {
  return db.column<string>('SELECT label FROM elr_stages WHERE profile_id = ? ORDER BY position, id', profileId)
}

export interface ElrStageRow {
  id: number
  label: string
  stage_type: string | null
  position: number
  profile_id: number | null
  alrha_class: string | null
}

const STAGE_COLUMNS = 'id, label, stage_type, position, profile_id, alrha_class'

export async function elrStagesOf(db: DB, matchId: number): Promise<ElrStageRow[]> {
  return db.all<ElrStageRow>(
    `SELECT ${STAGE_COLUMNS} FROM elr_stages WHERE match_id = ? ORDER BY position, id`,
    matchId,
  )
}

export async function elrStageOf(db: DB, matchId: number, id: number): Promise<ElrStageRow | undefined> {
  return db.get<ElrStageRow>(`SELECT ${STAGE_COLUMNS} FROM elr_stages WHERE id = ? AND match_id = ?`, id, matchId)
}

export interface ElrStageWrite {
  label: string
  stage_type: string | null
  profile_id: number | null
  alrha_class: string | null
}

/**
 * Appends the stage by the same position rule as insertTargetSet: first stage 0, later ones the
 * highest position plus one. addAlrhaLayout relies on this to get its stages in the order it
 * inserts them.
 */
export async function insertElrStage(db: DB, matchId: number, w: ElrStageWrite): Promise<number> {
  return db.insert(
    `INSERT INTO elr_stages (match_id, label, stage_type, position, profile_id, alrha_class)
     VALUES (@m, @label, @stage_type, (SELECT COALESCE(MAX(position), -1) + 1 FROM elr_stages WHERE match_id = @m),
       @profile_id, @alrha_class)`,
    { m: matchId, ...w },
  )
}

/**
 * Writes both profile_id and alrha_class whatever the scoring type, so the caller has to pass the
 * stored value of the one its form does not show.
 */
export async function updateElrStage(db: DB, id: number, w: ElrStageWrite): Promise<void> {
  await db.run(
    `UPDATE elr_stages SET label = @label, stage_type = @stage_type, profile_id = @profile_id, alrha_class = @alrha_class
      WHERE id = @id`,
    { id, ...w },
  )
}

export async function deleteElrStage(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM elr_stages WHERE id = ?', id)
}

export interface ElrTargetRow {
  id: number
  elr_stage_id: number
  name: string
  distance_m: number | null
  /**
   * Null when no limit is stored; the ELR pages then show 3 shots in team sequence and 1
   * otherwise.
   */
  base_points: number
  max_shots: number | null
  /**
   * Order within the stage. It can be typed in freely, so it may repeat or have gaps; ties are
   * read in id order.
   */
  sort_order: number
  must_hit_to_advance: number
  alrha_block: string | null
  alrha_class: string | null
  /**
   * Comes from the link table, not from a column of elr_targets. An empty list means that every
   * division shoots the target.
   */
  division_ids: number[]
}

const TARGET_COLUMNS =
  't.id, t.elr_stage_id, t.name, t.distance_m, t.base_points, t.max_shots, t.sort_order, t.must_hit_to_advance, t.alrha_block, t.alrha_class'

/**
 * Targets and division links are read by two queries and put together in memory; joining the links
 * into the first query would repeat a target once for each of its divisions. Stages without
 * targets have no entry in the result.
 */
export async function elrTargetsOfMatch(db: DB, matchId: number): Promise<Map<number, ElrTargetRow[]>> {
  const rows = await db.all<Omit<ElrTargetRow, 'division_ids'>>(
    `SELECT ${TARGET_COLUMNS} FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id
      WHERE s.match_id = ? ORDER BY t.sort_order, t.id`,
    matchId,
  )
  const links = await db.all<{ elr_target_id: number; division_id: number }>(
    `SELECT d.elr_target_id, d.division_id FROM elr_target_divisions d JOIN elr_targets t ON t.id = d.elr_target_id
       JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ? ORDER BY d.division_id`,
    matchId,
  )
  // Keys are made numbers so that the lookup by r.id below finds them; a Map treats 5 and "5" as
  // different keys.
  const byTarget = groupBy(links, (l) => Number(l.elr_target_id))
  return groupBy(
    rows.map((r) => ({ ...r, division_ids: (byTarget.get(r.id) ?? []).map((l) => Number(l.division_id)) })),
    (t) => t.elr_stage_id,
  )
}

export async function elrTargetOf(db: DB, matchId: number, id: number): Promise<ElrTargetRow | undefined> {
  const row = await db.get<Omit<ElrTargetRow, 'division_ids'>>(
    `SELECT ${TARGET_COLUMNS} FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE t.id = ? AND s.match_id = ?`,
    id,
    matchId,
  )
  if (!row) return undefined
  const divisions = await db.column<number>(
    'SELECT division_id FROM elr_target_divisions WHERE elr_target_id = ? ORDER BY division_id',
    id,
  )
  return { ...row, division_ids: divisions.map(Number) }
}

export interface ElrTargetWrite {
  name: string
  distance_m: number | null
  base_points: number
  max_shots: number | null
  sort_order: number
  must_hit_to_advance: boolean
  alrha_block: string | null
  alrha_class: string | null
  division_ids: readonly number[]
}

/**
 * One more than the highest order in the stage: 1, 2 and 7 give 8, and a stage without targets
 * gives 1. Target orders thus start at 1, while stage positions start at 0.
 */
export async function nextSortOrder(db: DB, stageId: number): Promise<number> {
  return Number(
    (await db.value('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM elr_targets WHERE elr_stage_id = ?', stageId)) ?? 1,
  )
}

/**
 * Replaces the whole set of links: old ones go first, then one row is written for each id. An
 * empty list leaves no links, which opens the target to every division.
 */
async function setDivisions(db: DB, targetId: number, divisionIds: readonly number[]): Promise<void> {
  await db.run('DELETE FROM elr_target_divisions WHERE elr_target_id = ?', targetId)
  for (const d of divisionIds)
    await db.run('INSERT INTO elr_target_divisions (elr_target_id, division_id) VALUES (?, ?)', targetId, d)
}

export async function insertElrTarget(db: DB, stageId: number, w: ElrTargetWrite): Promise<number> {
  // Taken out of the row because division_ids is no column of elr_targets; the remaining keys are
  // the statement's parameters. The links are written after the insert, as they need the new id.
  const { division_ids, ...row } = w
  const id = await db.insert(
    `INSERT INTO elr_targets (elr_stage_id, name, distance_m, base_points, max_shots, sort_order, must_hit_to_advance,
       alrha_block, alrha_class)
     VALUES (@stage, @name, @distance_m, @base_points, @max_shots, @sort_order, @must_hit_to_advance, @alrha_block, @alrha_class)`,
    { stage: stageId, ...row },
  )
  await setDivisions(db, id, division_ids)
  return id
}

/**
 * Full overwrite, divisions included: passing an empty division_ids removes the existing links. It
 * does not touch the points stored with shots; that is the work of rescoreElrShots.
 */
export async function updateElrTarget(db: DB, id: number, w: ElrTargetWrite): Promise<void> {
  const { division_ids, ...row } = w
  await db.run(
    `UPDATE elr_targets SET name = @name, distance_m = @distance_m, base_points = @base_points, max_shots = @max_shots,
       sort_order = @sort_order, must_hit_to_advance = @must_hit_to_advance, alrha_block = @alrha_block,
       alrha_class = @alrha_class WHERE id = @id`,
    { id, ...row },
  )
  await setDivisions(db, id, division_ids)
}

export async function deleteElrTarget(db: DB, id: number): Promise<void> {
  await db.run('DELETE FROM elr_targets WHERE id = ?', id)
}

export async function divisionsOf(db: DB, matchId: number): Promise<{ id: number; name: string }[]> {
  return db.all<{ id: number; name: string }>(
    'SELECT id, name FROM divisions WHERE match_id = ? ORDER BY sort_order, name, id',
    matchId,
  )
}

/**
 * Works out the impact numbers and points of every shot at these targets again, with the rule
 * the server applies when shots arrive, from the structure as it now stands; every target of the
 * match when none are named (after a change to the match's own scoring settings). Answers how
 * many shots were scored again.
 */
export async function rescoreElrShots(db: DB, match: MatchRow, targetIds?: readonly number[]): Promise<number> {
  // The structure is read at this moment, so the changed values have to be written, through the
  // same db handle if they are not yet committed, before this function is called.
  const targets = await targetsOf(db, match.id)
  let shots = 0
  // The Set drops repeated ids, so a target named twice is neither scored nor counted twice.
  for (const targetId of targetIds ? new Set(targetIds) : targets.keys()) {
    const info = targets.get(targetId)
    // An id that does not belong to this match is passed over and adds nothing to the count.
    if (!info) continue
    // Grouped by shooter because scoring works on one shooter's whole string at a target. Shooters
    // with 3 and 2 shots at a target mean two calls of rescoreString and 5 added to the answer.
    const strings = await db.all<{ shooter_id: number; n: number }>(
      'SELECT shooter_id, COUNT(*) AS n FROM elr_shots WHERE elr_target_id = ? GROUP BY shooter_id',
      targetId,
    )
    for (const s of strings) {
      await rescoreString(db, match, Number(s.shooter_id), info)
      shots += Number(s.n)
    }
  }
  return shots
}
