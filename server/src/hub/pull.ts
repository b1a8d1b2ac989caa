/**
 * Writing a pulled match on the hub under the cloud's ids. Set-up rows are upserted by their
 * keys (nothing the cloud deleted is deleted here). Results go through the same late-delivery
 * rule as a device's writes, so a pull never replaces a result the hub holds that was recorded
 * later. Of the fields the hub itself writes (roll call, the pot, the match's status), those the
 * hub holds a change of that the cloud has not taken, waiting or refused, are left as the hub has
 * them: they go up first, or wait for a director's decision.
 */
import type { DB } from '../db/index.js'
import { removeGongScore, removeStageTime, writeGongScore, writeStageTime } from '../db/scores.js'
import { writePrsStage, type PrsShot } from '../db/prs.js'
import { setShotScore, upsertElrShot, upsertTeamStageEntry } from '../db/elr.js'
import { ROLL_CALL_TABLES, SETUP_TABLES, type MatchExport } from './matchExport.js'
import { dqKey, heldOf, type Held } from './outbox.js'
import { clockShift, rowInHubTime } from './clock.js'

type Row = Record<string, unknown>

/** Tables keyed by something other than an `id` of their own. */
const WITHOUT_ID = new Set([
  'match_directors',
  'elr_target_divisions',
  'team_members',
  'side_bet_buy_ins',
  'season_matches',
])

const columnCache = new WeakMap<DB, Map<string, { columns: Set<string>; keys: string[] }>>()

async function tableShape(db: DB, table: string) {
  let byTable = columnCache.get(db.root)
  if (!byTable) columnCache.set(db.root, (byTable = new Map()))
  let shape = byTable.get(table)
  if (!shape) {
    const info =
      db.dialect === 'postgres'
        ? await db.all<{ name: string; pk: number }>(
            `SELECT c.column_name AS name, COALESCE((SELECT k.n FROM unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, n) WHERE k.attnum = a.attnum), 0) AS pk
               FROM information_schema.columns c
               JOIN pg_attribute a ON a.attrelid = to_regclass(?) AND a.attname = c.column_name
               LEFT JOIN pg_index i ON i.indrelid = a.attrelid AND i.indisprimary
              WHERE c.table_schema = current_schema() AND c.table_name = ? ORDER BY c.ordinal_position`,
            table,
            table,
          )
        : await db.all<{ name: string; pk: number }>(`PRAGMA table_info("${table}")`)
    if (!info.length) throw new Error(`No table ${table}`)
    shape = {
      columns: new Set(info.map((c) => c.name)),
      keys: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
    }
    byTable.set(table, shape)
  }
  return shape
}

/** Inserts or updates rows by the table's primary key, leaving the `keep` columns of existing rows as they are. */
async function upsertRows(db: DB, table: string, rows: Row[], keep: string[] = []): Promise<void> {
  if (!rows.length) return
  const shape = await tableShape(db, table)
  const cols = Object.keys(rows[0]).filter((c) => shape.columns.has(c))
  const updates = cols.filter((c) => !shape.keys.includes(c) && !keep.includes(c))
  const sql = `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})
    ON CONFLICT (${shape.keys.map((k) => `"${k}"`).join(', ')}) DO ${
      updates.length ? `UPDATE SET ${updates.map((c) => `"${c}" = excluded."${c}"`).join(', ')}` : 'NOTHING'
    }`
  for (const row of rows) await db.run(sql, Object.fromEntries(cols.map((c) => [c, row[c] ?? null])))
}

async function insertRows(db: DB, table: string, rows: Row[]): Promise<void> {
  if (!rows.length) return
  const shape = await tableShape(db, table)
  const cols = Object.keys(rows[0]).filter((c) => shape.columns.has(c))
  const sql = `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`
  for (const row of rows) await db.run(sql, Object.fromEntries(cols.map((c) => [c, row[c] ?? null])))
}

const str = (v: unknown) => (typeof v === 'string' ? v : null)
const num = (v: unknown) => Number(v)

async function applyResults(db: DB, matchId: number, results: Record<string, Row[]>, now: string): Promise<void> {
  const removals = results.result_removals ?? []
  for (const r of results.gong_scores ?? []) {
    await writeGongScore(db, {
      matchId,
      shooterId: num(r.shooter_id),
      gongId: num(r.gong_id),
      isHit: r.is_hit === 1,
      deviceId: str(r.device_id),
      recordedAt: String(r.recorded_at),
      userId: null,
      receivedAt: now,
    })
  }
  for (const r of results.stage_times ?? []) {
    await writeStageTime(db, {
      matchId,
      shooterId: num(r.shooter_id),
      targetSetId: num(r.target_set_id),
      seconds: num(r.time_seconds),
      deviceId: str(r.device_id),
      recordedAt: String(r.recorded_at),
      userId: null,
      receivedAt: now,
    })
  }
  for (const r of removals) {
    const removal = {
      matchId,
      shooterId: num(r.shooter_id),
      itemId: num(r.item_id),
      deviceId: str(r.device_id),
      recordedAt: String(r.recorded_at),
      receivedAt: now,
    }
    // Only a result the hub holds needs removing; a marker alone changes nothing the hub shows.
    if (r.kind === 'gong') await removeGongScore(db, removal)
    else if (r.kind === 'stage_time') await removeStageTime(db, removal)
  }

  const shotsByStage = new Map<string, PrsShot[]>()
  for (const s of results.prs_shots ?? []) {
    const key = `${s.shooter_id}-${s.stage_id}`
    const list = shotsByStage.get(key) ?? []
    list.push({ shot_number: num(s.shot_number), result: String(s.result) as PrsShot['result'] })
    shotsByStage.set(key, list)
  }
  for (const r of results.prs_stage_results ?? []) {
    await writePrsStage(db, {
      matchId,
      shooterId: num(r.shooter_id),
      stageId: num(r.stage_id),
      squadId: r.squad_id == null ? null : num(r.squad_id),
      shots: (shotsByStage.get(`${r.shooter_id}-${r.stage_id}`) ?? []).sort((a, b) => a.shot_number - b.shot_number),
      time: r.official_time_seconds == null ? null : num(r.official_time_seconds),
      deviceId: str(r.device_id),
      completedAt: String(r.completed_at),
      recordedAt: str(r.recorded_at) ?? String(r.completed_at),
      receivedAt: now,
    })
  }

  for (const r of results.elr_shots ?? []) {
    const written = await upsertElrShot(db, {
      matchId,
      shooterId: num(r.shooter_id),
      targetId: num(r.elr_target_id),
      shotNumber: num(r.shot_number),
      result: String(r.result),
      deviceId: str(r.device_id),
      recordedAt: str(r.recorded_at) ?? String(r.received_at),
      receivedAt: now,
    })
    if (!written) continue
    // The cloud has scored the shot already; its points stand for the shot it sent.
    const stored = (await db.get(
      'SELECT id FROM elr_shots WHERE shooter_id = ? AND elr_target_id = ? AND shot_number = ?',
      r.shooter_id,
      r.elr_target_id,
      r.shot_number,
    )) as { id: number }
    await setShotScore(db, stored.id, r.impact_number == null ? null : num(r.impact_number), num(r.points_awarded))
  }

  for (const r of results.elr_team_stage_entries ?? []) {
    await upsertTeamStageEntry(db, {
      m: matchId,
      team: num(r.team_id),
      stage: num(r.elr_stage_id),
      squad: r.squad_id == null ? null : num(r.squad_id),
      first: r.first_shooter_id == null ? null : num(r.first_shooter_id),
      position: r.position == null ? null : num(r.position),
      started: str(r.started_at),
      completed: str(r.completed_at),
      timed_out: r.timed_out === 1 ? 1 : 0,
      reason: str(r.overtime_reason),
      device: str(r.device_id),
      recorded: str(r.recorded_at) ?? String(r.updated_at),
      now,
    })
  }
}

/** Times of pulled rows the hub compares with its own (when each was recorded, started, completed). */
const RESULT_TIMES = ['recorded_at', 'completed_at', 'started_at', 'updated_at', 'chosen_at'] as const

function inHubTime(data: MatchExport, shift: number): MatchExport {
  if (!shift) return data
  const each = (rows: Row[] | undefined, fields: readonly string[]) =>
    (rows ?? []).map((r) => rowInHubTime(r, fields, shift))
  return {
    ...data,
    setup: { ...data.setup, shooters: each(data.setup.shooters, ['status_recorded_at']) },
    roll_call: { ...data.roll_call, side_bet_buy_ins: each(data.roll_call.side_bet_buy_ins, ['recorded_at']) },
    results: Object.fromEntries(Object.entries(data.results).map(([table, rows]) => [table, each(rows, RESULT_TIMES)])),
  }
}

/**
 * Writes one pulled match in one transaction. What of the match the hub holds changes of that the
 * cloud has not taken (waiting or refused) stays as the hub has it; `given` says what that is, else
 * it is read with the match locked, so a change accepted meanwhile is not overwritten.
 */
export async function applyMatchExport(db: DB, data: MatchExport, given?: Held): Promise<void> {
  const matchId = num(data.match.id)
  const now = new Date().toISOString()
  // The cloud's times in the hub's clock, which may be off the cloud's (hub/clock.ts).
  data = inHubTime(data, clockShift(db))
  await db.transaction(async (db) => {
    await db.lockMatch(matchId)
    const held = given ?? (await heldOf(db, matchId))
    if (data.organization) await upsertRows(db, 'organizations', [data.organization])
    await upsertRows(db, 'matches', [data.match], held.matchStatus ? ['status', 'completed_at'] : [])
    // Only the known tables, parents first, whatever the answer holds.
    for (const table of SETUP_TABLES) {
      const rows = data.setup[table] ?? []
      if (table !== 'shooters') {
        await upsertRows(db, table, rows)
        continue
      }
      const heldStatus = (r: Row) => held.statuses.has(num(r.id))
      await upsertRows(
        db,
        table,
        rows.filter((r) => !heldStatus(r)),
      )
      await upsertRows(db, table, rows.filter(heldStatus), ['status', 'status_recorded_at'])
    }
    // A disqualification the hub made and passed up has another id on the cloud: the match's set
    // is taken whole, under this server's ids, by its natural key (shooter and scope), but for the
    // ones the hub holds, which stay as the hub has them.
    const dqHeld = (r: Row) => held.disqualifications.has(dqKey(r.shooter_id, r.target_set_id))
    for (const r of await db.all<Row>(
      'SELECT id, shooter_id, target_set_id FROM disqualifications WHERE match_id = ?',
      matchId,
    ))
      if (!dqHeld(r)) await db.run('DELETE FROM disqualifications WHERE id = ?', r.id)
    const dqs = (data.roll_call.disqualifications ?? []).filter((r) => !dqHeld(r)).map(({ id: _id, ...rest }) => rest)
    await insertRows(db, 'disqualifications', dqs)
    for (const table of ROLL_CALL_TABLES.filter((t) => t !== 'disqualifications'))
      await upsertRows(
        db,
        table,
        (data.roll_call[table] ?? []).filter((r) => table !== 'side_bet_buy_ins' || !held.pot.has(num(r.shooter_id))),
      )
    // The hub's accounts of the directors' names direct the match here too.
    for (const name of data.directors)
      await db.run(
        `INSERT INTO match_directors (match_id, user_id)
         SELECT ?, id FROM users WHERE lower(username) = lower(?) ON CONFLICT DO NOTHING`,
        matchId,
        name,
      )
    await applyResults(db, matchId, data.results, now)
    // Rows came with the cloud's ids: the ids this server hands out next must pass them.
    const withIds = ['organizations', 'matches', ...SETUP_TABLES].filter((t) => !WITHOUT_ID.has(t))
    await db.identitiesFollow(withIds)
  })
}
