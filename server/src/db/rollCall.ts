/**
 * Roll call and match control: shooter status, disqualifications, completing and re-opening a
 * match, and what completing would leave out.
 */
import type { DB } from './index.js'
import type { MatchRow } from './matches.js'
import type { disqualificationDocument } from './matchDocument.js'

/**
 * Sets a shooter's status, recorded at `recordedAt`, unless the status held was recorded later
 * (the late-delivery rule, as for results: on equal times the later received wins). True when it
 * applied. Call it with the match locked.
 */
export async function setShooterStatus(
  db: DB,
  shooterId: number,
  status: string,
  recordedAt: string,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE shooters SET status = @status, status_recorded_at = @at
      WHERE id = @id AND (status_recorded_at IS NULL OR status_recorded_at <= @at)`,
    { status, at: recordedAt, id: shooterId },
  )
  return changes > 0
}

export interface DisqualificationWrite {
  matchId: number
  shooterId: number
  targetSetId: number | null
  reason: string
  userId: number
  now: string
  /** When the disqualification was made: it takes the shooter out only if no later status is held. */
  recordedAt: string
}

/** One disqualification per shooter and scope: a repeat updates it rather than stacking. */
export function disqualify(db: DB, w: DisqualificationWrite): Promise<{ created: boolean; id: number }> {
  return db.transaction(async (db) => {
    await db.lockMatch(w.matchId)
    const existing = (await db.get(
      'SELECT id FROM disqualifications WHERE shooter_id = ? AND target_set_id IS NOT DISTINCT FROM ?',
      w.shooterId,
      w.targetSetId,
    )) as { id: number } | undefined
    let id: number
    if (existing) {
      await db.run(
        'UPDATE disqualifications SET reason = ?, issued_by = ?, created_at = ? WHERE id = ?',
        w.reason,
        w.userId,
        w.now,
        existing.id,
      )
      id = existing.id
    } else {
      id = Number(
        await db.insert(
          'INSERT INTO disqualifications (match_id, shooter_id, target_set_id, reason, issued_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          w.matchId,
          w.shooterId,
          w.targetSetId,
          w.reason,
          w.userId,
          w.now,
        ),
      )
    }
    // Only a whole-match disqualification takes the shooter out of the match.
    if (w.targetSetId === null) await setShooterStatus(db, w.shooterId, 'dq', w.recordedAt)
    return { created: !existing, id }
  })
}

/**
 * The LEFT JOIN keeps a disqualification whose issuer has no user row, with a null name. The
 * columns must fit the first parameter of disqualificationDocument, so change the two together.
 */
export async function disqualificationById(db: DB, id: number) {
  return (await db.get(
    `SELECT d.id, d.shooter_id, d.target_set_id, d.reason, d.issued_by, u.name AS issued_by_name, d.created_at
     FROM disqualifications d LEFT JOIN users u ON u.id = d.issued_by WHERE d.id = ?`,
    id,
  )) as Parameters<typeof disqualificationDocument>[0]
}

/**
 * Completes a match and tells every competitor with an account that the results are final;
 * completing again after a re-open does not tell them twice.
 */
export async function completeMatch(db: DB, match: Pick<MatchRow, 'id' | 'name'>, now: string): Promise<void> {
  await db.transaction(async (db) => {
    await db.lockMatch(match.id)
    await db.run(
      "UPDATE matches SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ?",
      now,
      now,
      match.id,
    )
    const pg = db.dialect === 'postgres'
    // The ::text around the PostgreSQL object is needed by the SELECT DISTINCT below, because the
    // json type has no equality operator to compare rows with.
    const data = pg
      ? "json_build_object('match_id', @m::int, 'match_name', @name::text)::text"
      : "json_object('match_id', @m, 'match_name', @name)"
    const matchOf = pg ? "(n.data::json->>'match_id')::int" : "json_extract(n.data, '$.match_id')"
    // DISTINCT gives an account with two shooters in the match one notification; NOT EXISTS cannot
    // do that, as it sees only rows from before this statement. If accounts 4 and 7 were told, and
    // account 9 joins after a re-open, completing again tells only 9.
    await db.run(
      `INSERT INTO notifications (user_id, type, data, created_at)
       SELECT DISTINCT s.user_id, 'ScoresPublishedNotification', ${data}, @now FROM shooters s
       WHERE s.match_id = @m AND s.user_id IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM notifications n WHERE n.user_id = s.user_id AND n.type = 'ScoresPublishedNotification'
           AND ${matchOf} = @m)`,
      { m: match.id, name: match.name, now },
    )
  })
}

/**
 * The notifications stay in place, which is how completeMatch knows whom it has already told.
 * completed_at also keeps its value until the next completion overwrites it.
 */
export async function reopenMatch(db: DB, matchId: number, now: string): Promise<void> {
  await db.run("UPDATE matches SET status = 'active', updated_at = ? WHERE id = ?", now, matchId)
}

export interface CompletionCheck {
  warnings: string[]
  total_shooters: number
  scored_shooters: number
}

/**
 * The verb is part of both phrases so that it agrees with the number: 1 gives "1 active shooter
 * has", 3 gives "3 active shooters have".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`
}

/** What completing would leave out: active shooters without results, and gaps. */
export async function completionCheck(db: DB, match: MatchRow): Promise<CompletionCheck> {
  const m = match.id
  const total = (
    (await db.get("SELECT COUNT(*) AS n FROM shooters WHERE match_id = ? AND status = 'active'", m)) as { n: number }
  ).n
  // Any row counts as a result for PRS and gong matches, but an ELR or ALRHA shooter whose shots
  // are all 'not_taken' still counts as unscored.
  const resultTable =
    match.scoring_type === 'prs'
      ? 'SELECT shooter_id FROM prs_stage_results WHERE match_id = @m'
      : match.scoring_type === 'elr' || match.scoring_type === 'alrha'
        ? "SELECT shooter_id FROM elr_shots WHERE match_id = @m AND result <> 'not_taken'"
        : 'SELECT shooter_id FROM gong_scores WHERE match_id = @m'
  // IN counts a shooter once however many result rows they have, and the same 'active' filter as
  // above keeps scored from exceeding total.
  const scored = (
    (await db.get(
      `SELECT COUNT(*) AS n FROM shooters WHERE match_id = @m AND status = 'active' AND id IN (${resultTable})`,
      { m },
    )) as { n: number }
  ).n

  const warnings: string[] = []
  if (total === 0) warnings.push('No active shooters in this match.')
  if (total > scored)
    warnings.push(`${plural(total - scored, 'active shooter has', 'active shooters have')} no scores.`)

  if (match.scoring_type === 'standard') {
    // Only shooters with at least one score are considered, so nobody is reported both here and
    // under "no scores". With two target sets of five gongs, a shooter with 7 score rows is below
    // 10 and counts as partial; a recorded miss is a row too, so it leaves no gap.
    const partial = (
      (await db.get(
        `SELECT COUNT(*) AS n FROM (
           SELECT s.id FROM shooters s
           WHERE s.match_id = @m AND s.status = 'active' AND s.id IN (SELECT shooter_id FROM gong_scores WHERE match_id = @m)
             AND (SELECT COUNT(*) FROM gong_scores g WHERE g.shooter_id = s.id)
               < (SELECT COUNT(*) FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = @m)) partial`,
        { m },
      )) as { n: number }
    ).n
    if (partial > 0) warnings.push(`${plural(partial, 'shooter is', 'shooters are')} missing results on some gongs.`)
  } else if (match.scoring_type === 'prs') {
    // The same comparison by stage: 4 result rows in a match of 6 target sets makes a shooter
    // partial, whatever the hits in them.
    const partial = (
      (await db.get(
        `SELECT COUNT(*) AS n FROM shooters s
         WHERE s.match_id = @m AND s.status = 'active' AND s.id IN (SELECT shooter_id FROM prs_stage_results WHERE match_id = @m)
           AND (SELECT COUNT(*) FROM prs_stage_results r WHERE r.shooter_id = s.id)
             < (SELECT COUNT(*) FROM target_sets WHERE match_id = @m)`,
        { m },
      )) as { n: number }
    ).n
    if (partial > 0) warnings.push(`${plural(partial, 'shooter has', 'shooters have')} not finished every stage.`)
  }
  // The warnings only inform; completeMatch does not consult them.
  return { warnings, total_shooters: total, scored_shooters: scored }
}
