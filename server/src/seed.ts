/**
 * Demo data: three users and one match of every scoring type and engagement mode.
 *
 * Everything is fixed except the dates, which sit around `today` so the demo always has a match
 * on the day, one coming up and one finished. Results come from a seeded generator, so two
 * seedings on the same day give the same database.
 *
 * Longer than other modules on purpose: it is data, one block per demo match read top to bottom,
 * and splitting it would scatter one demo over several files.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from './db/index.js'
import { parseStatement, type Params } from './db/database.js'
import { hashPasswordSync } from './auth.js'
import { seedCommunity } from './seedCommunity.js'

/**
 * All fields are optional: an empty object gives the full demo around the current moment, with a
 * generated password for each user.
 */
export interface SeedOptions {
  /** Password of every demo user; generated per user when absent. */
  password?: string
  /** The day the demo happens on (default: now). */
  today?: Date
  /** Only the demo accounts, no matches (a range hub takes its matches from its cloud). */
  usersOnly?: boolean
}

/**
 * The password here is plain text. Only its hash is planned into the users table, so a generated
 * password can be read from this object and not from the database.
 */
export interface DemoCredential {
  username: string
  password: string
}

/**
 * The credentials keep the order of DEMO_USERS and are handed back only after the transaction has
 * gone through, so a failed seeding reports no passwords.
 */
export interface SeedResult {
  credentials: DemoCredential[]
  /** True when the passwords were generated here (and so must be told to someone). */
  generated: boolean
}

/**
 * The order matters: seedDemo takes the director's id from place 0 and the member's id and name
 * from place 2. The admin flag fills both is_admin and can_direct, while canScore fills can_score
 * alone.
 */
const DEMO_USERS = [
  // The demo director is an administrator too, so the demo shows the set-up pages.
  { username: 'director', name: 'Riaan Botha', email: 'director@example.org', canScore: true, admin: true },
  { username: 'scorer', name: 'Thandi Nkosi', email: 'scorer@example.org', canScore: true, admin: false },
  { username: 'member', name: 'Megan Jacobs', email: 'member@example.org', canScore: false, admin: false },
] as const

/**
 * First names are taken in this order by Seeder.nextName and come round again after 30 names.
 * Adding or removing one changes the names of demo shooters.
 */
const FIRST = [
  'Johan',
  'Lerato',
  'Pieter',
  'Anika',
  'Sipho',
  'Carla',
  'Willem',
  'Naledi',
  'Hendrik',
  'Zanele',
  'Marius',
  'Elsa',
  'Bongani',
  'Ruan',
  'Karin',
  'Tebogo',
  'Francois',
  'Lindiwe',
  'Gerrit',
  'Amahle',
  'Jaco',
  'Nomsa',
  'Stefan',
  'Chantal',
  'Kagiso',
  'Dewald',
  'Ilse',
  'Mandla',
  'Corné',
  'Yolanda',
]
/**
 * There are 28 surnames, and nextName uses that length both to wrap round and to decide when its
 * pairing shifts, so a change of length renames shooters in several matches.
 */
const LAST = [
  'van der Merwe',
  'Dlamini',
  'Pretorius',
  'Naidoo',
  'Mokoena',
  'Steyn',
  'Khumalo',
  'du Plessis',
  'Venter',
  'Mahlangu',
  'Coetzee',
  'Ndlovu',
  'Fourie',
  'Zulu',
  'Kruger',
  'Molefe',
  'Nel',
  'Sithole',
  'Joubert',
  'Radebe',
  'Swanepoel',
  'Mthembu',
  'Louw',
  'Cele',
  'Erasmus',
  'Mabaso',
  'Smit',
  'Baloyi',
]

/** A small seeded generator (mulberry32): the same seed gives the same results. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. The closure owns it, so two generators do not
  // disturb each other.
  let a = seed >>> 0
  return () => {
    // The state advances by a fixed odd step and wraps at 32 bits; the lines after it mix a copy,
    // so the mixing never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift makes the mixed value non-negative, and dividing by 2 to the power 32
    // brings it into the range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Gives a day as YYYY-MM-DD, counted from the UTC date of `today`, so the time zone of the server
 * has no influence. Negative offsets go back in time.
 */
function isoDay(today: Date, offsetDays: number): string {
  // Date.UTC carries days that fall outside the month: 20 January 2024 with offset 14 asks for 34
  // January and gives 2024-02-03, and 10 March 2024 with offset -30 gives 2024-02-09.
  const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + offsetDays))
  return d.toISOString().slice(0, 10)
}

/**
 * Flags are written as the numbers 0 and 1, and an absent flag counts as false.
 */
function bool(v: boolean | undefined): number {
  return v ? 1 : 0
}

/**
 * What a demo block states about its match. Fields left out get their value in Seeder.match:
 * status 'active', engagement 'target_by_target', lock mode 'open', two concurrent relays, flags
 * off, an empty class list, and null for the rest.
 */
interface MatchSeed {
  name: string
  date: string
  location: string
  status?: string
  scoring_type: 'standard' | 'prs' | 'elr' | 'alrha'
  elr_engagement_mode?: 'target_by_target' | 'full_string' | 'team_sequence'
  device_lock_mode?: string
  royal_flush_enabled?: boolean
  side_bet_enabled?: boolean
  concurrent_relays?: number
  sponsor?: { name: string; logo_url?: string }
  elr_distance_based_scoring?: boolean
  elr_team_time_limit_seconds?: number
  is_dual_class?: boolean
  alrha_classes?: string[]
  alrha_class?: string
  alrha_class_label?: string
  elr_scoring_multipliers?: number[]
  completed_at?: string
}

/** Tables whose rows have no `id` of their own. */
const WITHOUT_ID = new Set(['match_directors', 'elr_target_divisions', 'team_members', 'side_bet_buy_ins'])

/**
 * The demo's rows, planned in memory with their ids and then written in one transaction: the
 * demo reads as straight-line data, and it is seeded only into an empty database, so its ids
 * count from 1 in every table.
 */
class Plan {
  /**
   * Holds the last id handed out per table, not the next one; `run` adds one before using it. The
   * count belongs to the table and not to the statement, so two statements for one table would
   * share a single sequence.
   */
  private readonly nextId = new Map<string, number>()
  /**
   * Rows stay in the order they were planned. A parent's id must exist before a child can name it,
   * so parents come before their children here, and the order has to survive until the rows are
   * written.
   */
  readonly writes: { sql: string; params: Params }[] = []

  /** A statement whose `run` plans a row and answers the id it will have. */
  prepare(text: string) {
    // The table name is read from the statement text and decides which id sequence is used.
    // Anything that does not start as an insert is refused here, when it is prepared, rather than
    // when it is run.
    const table = /^\s*INSERT INTO (\w+)/.exec(text)?.[1]
    if (!table) throw new Error('The demo only inserts rows.')
    const withId = !WITHOUT_ID.has(table)
    // An @ anywhere in the text marks the statement as one with named parameters; otherwise its
    // parameters are positional.
    const named = text.includes('@')
    // The id column is put first in both lists. `INSERT INTO gongs (target_set_id, number, label,
    // multiplier) VALUES (?, ?, ?, ?)` becomes an insert into (id, target_set_id, number, label,
    // multiplier) with five placeholders. This needs an explicit column list, one space after the
    // table name, and a VALUES list.
    const sql = withId
      ? text
          .replace(/INSERT INTO (\w+) \(/, 'INSERT INTO $1 (id, ')
          .replace(/VALUES\s*\(/, named ? 'VALUES (@id, ' : 'VALUES (?, ')
      : text
    return {
      run: (...args: unknown[]): { lastInsertRowid: number } => {
        // The first row of a table gets 1. Tables without an id of their own get 0, which is no
        // real key and must not be used as a reference.
        const id = withId ? (this.nextId.get(table) ?? 0) + 1 : 0
        if (withId) this.nextId.set(table, id)
        // The parameters take the same shape as the rewritten statement: for named parameters the
        // id joins the object, and for positional ones it goes in front, matching the column that
        // was put first. An `id` in the caller's own object would override the planned one.
        const params: Params =
          named && args.length === 1 && typeof args[0] === 'object'
            ? withId
              ? { id, ...(args[0] as Record<string, unknown>) }
              : (args[0] as Record<string, unknown>)
            : withId
              ? [id, ...args]
              : args
        // Nothing reaches a database here; the row is only remembered. The id can be answered at
        // once because it was counted in memory.
        this.writes.push({ sql, params })
        return { lastInsertRowid: id }
      },
    }
  }

  /** The tables that received rows with ids. */
  tables(): string[] {
    // Tables listed in WITHOUT_ID never enter the map, so they are left out here.
    return [...this.nextId.keys()]
  }
}

/** Rows of one statement in a row, as multi-row inserts: a few hundred round trips, not thousands. */
function batched(writes: { sql: string; params: Params }[], rowsPerInsert = 200): { sql: string; params: Params }[] {
  // Only neighbouring rows with identical SQL are merged and nothing is reordered, so a parent row
  // still goes in before the rows that refer to it.
  const out: { sql: string; params: Params }[] = []
  let i = 0
  while (i < writes.length) {
    let j = i + 1
    // The run ends at a different statement or at the row limit: 450 equal rows become inserts of
    // 200, 200 and 50. Statements that alternate, such as the stage target and gong of a PRS
    // stage, stay one row per insert.
    while (j < writes.length && j - i < rowsPerInsert && writes[j].sql === writes[i].sql) j++
    const { fragments, slots } = parseStatement(writes[i].sql)
    // Joining the fragments with question marks turns named parameters into positional ones as
    // well, since names would clash once several rows share one statement.
    const text = fragments.reduce((acc, f, k) => acc + (k ? '?' : '') + f)
    const at = text.search(/VALUES\s*\(/)
    // The text from the opening bracket after VALUES to the end is repeated once per row. The
    // statement must therefore end with its value list; a clause after it would be repeated too.
    const row = text.slice(text.indexOf('(', at))
    const values: unknown[] = []
    for (let k = i; k < j; k++) {
      const p = writes[k].params
      // The slots give the order in which one row's values fill its placeholders: a number is an
      // index into a positional list, a string is a key of a named object. The rows are appended
      // one after another, in step with the repeated brackets.
      for (const slot of slots)
        values.push(typeof slot === 'number' ? (p as unknown[])[slot] : (p as Record<string, unknown>)[slot])
    }
    out.push({
      sql:
        text.slice(0, at) +
        'VALUES ' +
        Array(j - i)
          .fill(row.trim())
          .join(', '),
      params: values,
    })
    // The next run starts at the first row not taken. As j is at least i + 1, the loop moves
    // forward on each pass.
    i = j
  }
  return out
}

/**
 * Turns the demo's descriptions into planned rows. Each method plans the parent row first and uses
 * the id it gets back for the children, so a block calls `match` first and passes the ids on from
 * there. One instance serves all matches, because the name counter runs through them.
 */
class Seeder {
  private nameIndex = 0
  private readonly q
  constructor(
    db: Plan,
    private readonly orgId: number,
  ) {
    // Each statement is prepared once and shared by all matches. The db here is the Plan, so
    // preparing only rewrites the text and running only records a row.
    this.q = {
      match:
        db.prepare(`INSERT INTO matches (organization_id, name, date, location, status, scoring_type, elr_engagement_mode,
        device_lock_mode, royal_flush_enabled, side_bet_enabled, concurrent_relays, scoring_sponsor_name, scoring_sponsor_logo_url,
        elr_distance_based_scoring, elr_team_time_limit_seconds, is_dual_class, alrha_classes, alrha_class, alrha_class_label,
        elr_scoring_multipliers, completed_at)
        VALUES (@organization_id, @name, @date, @location, @status, @scoring_type, @elr_engagement_mode, @device_lock_mode,
        @royal_flush_enabled, @side_bet_enabled, @concurrent_relays, @sponsor_name, @sponsor_logo, @elr_distance_based_scoring,
        @elr_team_time_limit_seconds, @is_dual_class, @alrha_classes, @alrha_class, @alrha_class_label, @elr_scoring_multipliers,
        @completed_at)`),
      director: db.prepare('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)'),
      division: db.prepare('INSERT INTO divisions (match_id, name, sort_order) VALUES (?, ?, ?)'),
      squad: db.prepare('INSERT INTO squads (match_id, name, position, sort_order) VALUES (?, ?, ?, ?)'),
      shooter:
        db.prepare(`INSERT INTO shooters (match_id, squad_id, user_id, name, bib_number, division_id, alrha_class, category,
        is_coached, status, position) VALUES (@match_id, @squad_id, @user_id, @name, @bib_number, @division_id, @alrha_class,
        @category, @is_coached, @status, @position)`),
      targetSet:
        db.prepare(`INSERT INTO target_sets (match_id, label, display_name, distance_meters, distance_multiplier, position,
        total_shots, is_timed_stage, is_tiebreaker, par_time_seconds) VALUES (@match_id, @label, @display_name, @distance_meters,
        @distance_multiplier, @position, @total_shots, @is_timed_stage, @is_tiebreaker, @par_time_seconds)`),
      gong: db.prepare('INSERT INTO gongs (target_set_id, number, label, multiplier) VALUES (?, ?, ?, ?)'),
      stageTarget: db.prepare(`INSERT INTO stage_targets (target_set_id, sequence_number, target_name, distance_meters,
        target_size_mm, target_size_mrad) VALUES (?, ?, ?, ?, ?, ?)`),
      profile: db.prepare('INSERT INTO elr_profiles (match_id, name, multipliers) VALUES (?, ?, ?)'),
      elrStage: db.prepare(
        'INSERT INTO elr_stages (match_id, label, stage_type, position, profile_id, alrha_class) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      elrTarget:
        db.prepare(`INSERT INTO elr_targets (elr_stage_id, name, distance_m, base_points, max_shots, sort_order,
        must_hit_to_advance, alrha_block, alrha_class) VALUES (@elr_stage_id, @name, @distance_m, @base_points, @max_shots,
        @sort_order, @must_hit_to_advance, @alrha_block, @alrha_class)`),
      targetDivision: db.prepare('INSERT INTO elr_target_divisions (elr_target_id, division_id) VALUES (?, ?)'),
      team: db.prepare(
        'INSERT INTO teams (match_id, squad_id, name, sort_order, division_category) VALUES (?, ?, ?, ?, ?)',
      ),
      teamMember: db.prepare('INSERT INTO team_members (team_id, shooter_id, sort_order) VALUES (?, ?, ?)'),
      score:
        db.prepare(`INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, device_id, recorded_at, user_id)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      sideBet: db.prepare(
        'INSERT INTO side_bet_buy_ins (match_id, shooter_id, in_pot, updated_by) VALUES (?, ?, 1, ?)',
      ),
      sideBetChange: db.prepare(
        'INSERT INTO side_bet_changes (match_id, shooter_id, in_pot, user_id) VALUES (?, ?, 1, ?)',
      ),
    }
  }

  /**
   * Pairs the two name lists in a fixed way, with no random numbers, so the names depend only on
   * how many were drawn before. A new match block placed before others shifts the names in those
   * that follow.
   */
  nextName(): string {
    const i = this.nameIndex++
    // Steps of 7 through 28 surnames reach only four of them, so the second term moves the choice
    // on by one after each 28 names. Index 1 gives first name 1 with surname 7; index 30 is back
    // at first name 0, but with surname (210 + 1) % 28 = 15.
    return `${FIRST[i % FIRST.length]} ${LAST[(i * 7 + Math.floor(i / LAST.length)) % LAST.length]}`
  }

  match(def: MatchSeed, directorIds: number[]): number {
    // Each field is set explicitly, with null where nothing was given, so the named statement
    // finds a value for all its parameters. Lists are stored as JSON text: absent classes become
    // an empty list, absent multipliers become null.
    const id = Number(
      this.q.match.run({
        organization_id: this.orgId,
        name: def.name,
        date: def.date,
        location: def.location,
        status: def.status ?? 'active',
        scoring_type: def.scoring_type,
        elr_engagement_mode: def.elr_engagement_mode ?? 'target_by_target',
        device_lock_mode: def.device_lock_mode ?? 'open',
        royal_flush_enabled: bool(def.royal_flush_enabled),
        side_bet_enabled: bool(def.side_bet_enabled),
        concurrent_relays: def.concurrent_relays ?? 2,
        sponsor_name: def.sponsor?.name ?? null,
        sponsor_logo: def.sponsor?.logo_url ?? null,
        elr_distance_based_scoring: bool(def.elr_distance_based_scoring),
        elr_team_time_limit_seconds: def.elr_team_time_limit_seconds ?? null,
        is_dual_class: bool(def.is_dual_class),
        alrha_classes: JSON.stringify(def.alrha_classes ?? []),
        alrha_class: def.alrha_class ?? null,
        alrha_class_label: def.alrha_class_label ?? null,
        elr_scoring_multipliers: def.elr_scoring_multipliers ? JSON.stringify(def.elr_scoring_multipliers) : null,
        completed_at: def.completed_at ?? null,
      }).lastInsertRowid,
    )
    // The director rows need the match's id, so they come after it.
    for (const u of directorIds) this.q.director.run(id, u)
    return id
  }

  divisions(matchId: number, names: string[]): number[] {
    // The ids come back in the order of the names, which lets callers destructure them. The sort
    // order counts from 0.
    return names.map((n, i) => Number(this.q.division.run(matchId, n, i).lastInsertRowid))
  }

  /**
   * Squads of `perSquad` shooters each. `extra` supplies the per-shooter fields of the scoring
   * type; `users` puts a user into a squad slot (squad index, place) as a competitor.
   */
  squads(
    matchId: number,
    names: string[],
    perSquad: number,
    extra: (n: number) => {
      /**
       * A field left out is stored as null, or as false for is_coached. Only an explicit `bib:
       * false` leaves a shooter without a bib number.
       */
      division_id?: number | null
      alrha_class?: string | null
      category?: string | null
      is_coached?: boolean
      bib?: boolean
    },
    users: { userId: number; name: string; squad: number; place: number }[] = [],
  ): { id: number; shooterIds: number[] }[] {
    const out: { id: number; shooterIds: number[] }[] = []
    // Counts shooters across the whole match and does not restart per squad. Both the bib number
    // and the choices made in `extra` rest on it: with five per squad, the first shooter of the
    // second squad is n = 5 with bib 106.
    let n = 0
    names.forEach((name, s) => {
      // The squad's position counts from 0 and its sort order from 1.
      const squadId = Number(this.q.squad.run(matchId, name, s, s + 1).lastInsertRowid)
      const shooterIds: number[] = []
      for (let p = 0; p < perSquad; p++) {
        // Squad and place are both counted from 0. A user whose slot lies outside the squads or
        // beyond `perSquad` is simply not entered.
        const user = users.find((u) => u.squad === s && u.place === p)
        const e = extra(n)
        const bib = e.bib === false ? null : String(101 + n)
        // A slot taken by a user does not draw from nextName, so adding or removing a user changes
        // the names of the shooters after it.
        shooterIds.push(
          Number(
            this.q.shooter.run({
              match_id: matchId,
              squad_id: squadId,
              user_id: user?.userId ?? null,
              name: user?.name ?? this.nextName(),
              bib_number: bib,
              division_id: e.division_id ?? null,
              alrha_class: e.alrha_class ?? null,
              category: e.category ?? null,
              is_coached: bool(e.is_coached),
              status: 'active',
              position: p,
            }).lastInsertRowid,
          ),
        )
        n++
      }
      out.push({ id: squadId, shooterIds })
    })
    return out
  }

  /** A distance of a standard match with gongs 1..n; the smallest gong is the last. */
  distance(
    matchId: number,
    position: number,
    meters: number,
    multiplier: number,
    gongs: { label: string; multiplier: number }[],
  ) {
    // The label is derived from the distance, 300 giving 300m. The PRS columns of the shared
    // target_sets table are filled with null or 0.
    const id = Number(
      this.q.targetSet.run({
        match_id: matchId,
        label: `${meters}m`,
        display_name: null,
        distance_meters: meters,
        distance_multiplier: multiplier,
        position,
        total_shots: null,
        is_timed_stage: 0,
        is_tiebreaker: 0,
        par_time_seconds: null,
      }).lastInsertRowid,
    )
    // Gong numbers start at 1, and the ids come back in the same order as `gongs`. The finished
    // match relies on that when it makes later gongs harder to hit.
    const gongIds = gongs.map((g, i) => Number(this.q.gong.run(id, i + 1, g.label, g.multiplier).lastInsertRowid))
    return { id, gongIds }
  }

  prsStage(
    matchId: number,
    position: number,
    def: {
      label: string
      display_name: string
      shots: number
      timed?: boolean
      tiebreaker?: boolean
      par?: number
      targets: [string, number, number, number][]
    },
  ): number {
    // A stage takes the distance of its farthest target, so targets at 350, 600 and 720 give 720.
    // The list must hold at least one target, because Math.max of nothing is -Infinity.
    const id = Number(
      this.q.targetSet.run({
        match_id: matchId,
        label: def.label,
        display_name: def.display_name,
        distance_meters: Math.max(...def.targets.map((t) => t[1])),
        distance_multiplier: 1,
        position,
        total_shots: def.shots,
        is_timed_stage: bool(def.timed),
        is_tiebreaker: bool(def.tiebreaker),
        par_time_seconds: def.par ?? null,
      }).lastInsertRowid,
    )
    // Each target is planned twice under the same number and name: as a stage target with its
    // distance and size, and as a gong with multiplier 1. Scores refer to gongs, so both lists
    // must stay in step.
    def.targets.forEach(([name, meters, mm, mrad], i) => {
      this.q.stageTarget.run(id, i + 1, name, meters, mm, mrad)
      this.q.gong.run(id, i + 1, name, 1)
    })
    return id
  }

  profile(matchId: number, name: string, multipliers: number[]): number {
    // The multipliers are stored as JSON text in the order given.
    return Number(this.q.profile.run(matchId, name, JSON.stringify(multipliers)).lastInsertRowid)
  }

  elrStage(
    matchId: number,
    position: number,
    label: string,
    stageType: string | null,
    profileId: number | null,
    alrhaClass: string | null = null,
  ): number {
    // The statement's columns put position before the profile and the class, while stageType comes
    // before position; the arguments are rearranged here to match.
    return Number(this.q.elrStage.run(matchId, label, stageType, position, profileId, alrhaClass).lastInsertRowid)
  }

  elrTarget(
    stageId: number,
    sort: number,
    t: {
      name: string
      distance_m: number
      base_points?: number
      max_shots?: number
      must_hit?: boolean
      block?: string
      alrha_class?: string | null
      divisions?: number[]
    },
  ): number {
    // Points left out are stored as 0 and an absent shot limit as null. The sort value is stored
    // as given, and the demo blocks count it from 1.
    const id = Number(
      this.q.elrTarget.run({
        elr_stage_id: stageId,
        name: t.name,
        distance_m: t.distance_m,
        base_points: t.base_points ?? 0,
        max_shots: t.max_shots ?? null,
        sort_order: sort,
        must_hit_to_advance: bool(t.must_hit),
        alrha_block: t.block ?? null,
        alrha_class: t.alrha_class ?? null,
      }).lastInsertRowid,
    )
    // Division links are added only when divisions are given; otherwise the target has no rows
    // there.
    for (const d of t.divisions ?? []) this.q.targetDivision.run(id, d)
    return id
  }

  team(matchId: number, squadId: number, name: string, sort: number, category: string, shooterIds: number[]): number {
    const id = Number(this.q.team.run(matchId, squadId, name, sort, category).lastInsertRowid)
    // Members are numbered from 1 in the order of the ids passed in.
    shooterIds.forEach((s, i) => this.q.teamMember.run(id, s, i + 1))
    return id
  }

  score(matchId: number, shooterId: number, gongId: number, hit: boolean, at: string, userId: number): void {
    this.q.score.run(matchId, shooterId, gongId, hit ? 1 : 0, 'dev_seed', at, userId)
  }

  /**
   * The buy-in and its entry in the list of changes are planned together with the same values, so
   * the current state and its history agree.
   */
  buyIn(matchId: number, shooterId: number, userId: number): void {
    this.q.sideBet.run(matchId, shooterId, userId)
    this.q.sideBetChange.run(matchId, shooterId, userId)
  }
}

/**
 * Ordered from the largest gong to the smallest, with the multiplier rising. The finished match
 * takes its hit chances from this order.
 */
const STANDARD_GONGS = [
  { label: '10 in', multiplier: 1 },
  { label: '8 in', multiplier: 1.25 },
  { label: '6 in', multiplier: 1.5 },
  { label: '4 in', multiplier: 2 },
  { label: '2 in', multiplier: 3 },
]

export async function seedDemo(target: DB, options: SeedOptions = {}): Promise<SeedResult> {
  const today = options.today ?? new Date()
  const generated = !options.password
  // Without a given password each user gets one of their own: 9 random bytes make 12 base64url
  // characters. They come from the system's randomness and not from the seeded generator, so they
  // differ from one seeding to the next.
  const credentials = DEMO_USERS.map((u) => ({
    username: u.username,
    password: options.password ?? randomBytes(9).toString('base64url'),
  }))
  // Hashing happens before the transaction opens, and the hashes keep the order of DEMO_USERS, by
  // which they are looked up below.
  const hashes = credentials.map((c) => hashPasswordSync(c.password))

  const db = new Plan()
  // A hub takes only the accounts: the rest of the plan is skipped.
  plan: {
    const insertUser = db.prepare(
      'INSERT INTO users (username, name, email, password_hash, can_score, is_admin, can_direct) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    // The scorer's id is skipped because no block below refers to it.
    const [directorId, , memberId] = DEMO_USERS.map((u, i) =>
      Number(
        insertUser.run(u.username, u.name, u.email, hashes[i], u.canScore ? 1 : 0, u.admin ? 1 : 0, u.admin ? 1 : 0)
          .lastInsertRowid,
      ),
    )
    // Leaves only the labelled block. The user rows planned so far are still written below, and
    // the community step still runs.
    if (options.usersOnly) break plan
    const memberName = DEMO_USERS[2].name
    const orgId = Number(
      db.prepare('INSERT INTO organizations (name) VALUES (?)').run('Magaliesberg Long Range Club').lastInsertRowid,
    )
    const s = new Seeder(db, orgId)
    const directors = [directorId]

    // 1. Standard: three distances of five gongs, four relays of five, royal flush and side bet.
    {
      const m = s.match(
        {
          name: 'Winter Steel Challenge',
          date: isoDay(today, 0),
          location: 'Magaliesberg Range, Hartbeespoort',
          scoring_type: 'standard',
          royal_flush_enabled: true,
          side_bet_enabled: true,
          concurrent_relays: 2,
          sponsor: { name: 'Highveld Optics' },
        },
        directors,
      )
      const [open, factory] = s.divisions(m, ['Open', 'Factory'])
      // Every third shooter, starting with the first, shoots Factory: 7 of the 20, leaving 13 in
      // Open. The demo member is the third shooter of the second relay.
      const squads = s.squads(
        m,
        ['Relay 1', 'Relay 2', 'Relay 3', 'Relay 4'],
        5,
        (n) => ({ division_id: n % 3 === 0 ? factory : open }),
        [{ userId: memberId, name: memberName, squad: 1, place: 2 }],
      )
      ;[300, 500, 700].forEach((d, i) => s.distance(m, i, d, [1, 1.5, 2][i], STANDARD_GONGS))
      // The first three shooters of the first two relays buy in, six in all. The demo member, at
      // place 2 of the second relay, is among them.
      for (const sq of squads.slice(0, 2)) for (const sh of sq.shooterIds.slice(0, 3)) s.buyIn(m, sh, directorId)
    }

    // 2. PRS: six stages of ten shots; the last is a timed tiebreaker.
    {
      const m = s.match(
        {
          name: 'Highveld PRS Series — Round 3',
          date: isoDay(today, 0),
          location: 'Bronkhorstspruit Tactical Range',
          scoring_type: 'prs',
          device_lock_mode: 'open',
          concurrent_relays: 1,
        },
        directors,
      )
      const [open, production, tactical] = s.divisions(m, ['Open', 'Production', 'Tactical'])
      // Divisions rotate by threes, so each squad of six has two shooters in each division.
      s.squads(m, ['Squad A', 'Squad B', 'Squad C'], 6, (n) => ({ division_id: [open, production, tactical][n % 3] }), [
        { userId: memberId, name: memberName, squad: 0, place: 4 },
      ])
      const stages = [
        {
          label: 'Stage 1',
          display_name: 'Barricade Left/Right',
          shots: 10,
          targets: [
            ['T1', 410, 250, 0.6],
            ['T2', 520, 300, 0.58],
          ],
        },
        {
          label: 'Stage 2',
          display_name: 'Rooftop',
          shots: 10,
          targets: [
            ['T1', 350, 200, 0.57],
            ['T2', 600, 350, 0.58],
            ['T3', 720, 400, 0.56],
          ],
        },
        { label: 'Stage 3', display_name: 'Tank Trap', shots: 10, targets: [['Plate', 480, 250, 0.52]] },
        {
          label: 'Stage 4',
          display_name: 'Positional',
          shots: 10,
          targets: [
            ['Near', 300, 150, 0.5],
            ['Far', 650, 300, 0.46],
          ],
        },
        { label: 'Stage 5', display_name: 'Hasty Prone', shots: 10, targets: [['Steel', 800, 450, 0.56]] },
        {
          label: 'Stage 6',
          display_name: 'Tiebreaker — Rapid Fire',
          shots: 10,
          timed: true,
          tiebreaker: true,
          par: 90,
          targets: [['TB', 400, 200, 0.5]],
        },
      ] as const
      // The stages are declared `as const`, which makes their target lists readonly, so they are
      // copied into plain tuples of the type prsStage accepts.
      stages.forEach((st, i) =>
        s.prsStage(m, i, { ...st, targets: st.targets.map((t) => [...t]) as [string, number, number, number][] }),
      )
    }

    // 3. ELR target by target, with a ladder stage.
    {
      const m = s.match(
        {
          name: 'Karoo ELR Open',
          date: isoDay(today, 0),
          location: 'Karoo Long Range, Williston',
          scoring_type: 'elr',
          elr_engagement_mode: 'target_by_target',
        },
        directors,
      )
      const [major, minor] = s.divisions(m, ['Open Major', 'Light Minor'])
      s.squads(m, ['Relay 1', 'Relay 2'], 5, (n) => ({ division_id: n % 2 ? minor : major }))
      const p = s.profile(m, 'Three strikes', [1, 0.75, 0.5])
      // Each rung is marked as one that must be hit to advance. Its base points are a tenth of the
      // distance, so 1000 m carries 100 and 1600 m carries 160.
      const ladder = s.elrStage(m, 0, 'Stage 1 — Ladder', 'ladder', p)
      ;[1000, 1200, 1400, 1600].forEach((d, i) =>
        s.elrTarget(ladder, i + 1, {
          name: `Rung ${i + 1}`,
          distance_m: d,
          base_points: d / 10,
          max_shots: 3,
          must_hit: true,
        }),
      )
      // The targets are named A to E and, unlike the rungs of the ladder, none of them must be hit
      // to advance.
      const line = s.elrStage(m, 1, 'Stage 2 — Long Line', 'standard', p)
      ;[1100, 1350, 1500, 1750, 2000].forEach((d, i) =>
        s.elrTarget(line, i + 1, {
          name: `Target ${String.fromCharCode(65 + i)}`,
          distance_m: d,
          base_points: d / 10,
          max_shots: 3,
        }),
      )
    }

    // 4. ELR full string: the whole string of a shooter entered at once.
    {
      const m = s.match(
        {
          name: 'Full String Classic',
          date: isoDay(today, 0),
          location: 'Vryburg Plains Range',
          scoring_type: 'elr',
          elr_engagement_mode: 'full_string',
        },
        directors,
      )
      const [open] = s.divisions(m, ['Open'])
      s.squads(m, ['Relay 1', 'Relay 2'], 4, () => ({ division_id: open }))
      const p = s.profile(m, 'Flat', [1, 1])
      // Base points rise by 25 per plate, from 100 at 900 m to 200 at 1700 m, with two shots at
      // each.
      const st = s.elrStage(m, 0, 'Main String', 'standard', p)
      ;[900, 1100, 1300, 1500, 1700].forEach((d, i) =>
        s.elrTarget(st, i + 1, { name: `${d}m plate`, distance_m: d, base_points: 100 + i * 25, max_shots: 2 }),
      )
    }

    // 5. ELR team sequence: two-shooter teams against a stage clock.
    {
      const m = s.match(
        {
          name: 'Team ELR Relay',
          date: isoDay(today, 0),
          location: 'Karoo Long Range, Williston',
          scoring_type: 'elr',
          elr_engagement_mode: 'team_sequence',
          elr_distance_based_scoring: true,
          elr_team_time_limit_seconds: 300,
        },
        directors,
      )
      const [major, minor] = s.divisions(m, ['Major', 'Minor'])
      // Divisions go by pairs, because neighbouring shooters form a team: shooters 0 and 1 are
      // Major, 2 and 3 Minor, 4 and 5 Major. That matches the category the teams get below.
      const squads = s.squads(m, ['Relay 1', 'Relay 2'], 6, (n) => ({
        division_id: Math.floor(n / 2) % 2 ? minor : major,
      }))
      const p = s.profile(m, 'Impact ladder', [1, 0.8, 0.6])
      const names = ['Red Dust', 'Koppie Kings', 'Mirage Hunters', 'Wind Callers', 'Steel Rain', 'Far Side']
      // Counts teams across both relays, so names and categories carry on into the second one,
      // while the sort order restarts at 1 in each relay. Six names cover the three teams of each
      // relay.
      let t = 0
      squads.forEach((sq) => {
        for (let i = 0; i < sq.shooterIds.length; i += 2) {
          s.team(m, sq.id, names[t], i / 2 + 1, t % 2 ? 'Minor' : 'Major', sq.shooterIds.slice(i, i + 2))
          t++
        }
      })
      // Each stage lies 100 m farther out than the one before: the first gong stands at 1000, 1100
      // and 1200 m. No base points are given, so they are stored as 0 in this match, which has
      // distance-based scoring switched on.
      for (let k = 0; k < 3; k++) {
        const st = s.elrStage(m, k, `Stage ${k + 1}`, 'standard', p)
        ;[1000, 1250, 1500, 1750].forEach((d, i) =>
          s.elrTarget(st, i + 1, { name: `Gong ${i + 1}`, distance_m: d + k * 100, max_shots: 3 }),
        )
      }
    }

    // 6. ALRHA: hunters and varmint, cold bore, far and near blocks, points 5-4-3-2-1.
    {
      const m = s.match(
        {
          name: 'ALRHA Nationals',
          date: isoDay(today, 14),
          location: 'De Aar Hunting Range',
          status: 'ready',
          scoring_type: 'alrha',
          is_dual_class: true,
          alrha_classes: ['hunters', 'varmint'],
          alrha_class_label: 'ALRHA',
          elr_scoring_multipliers: [5, 4, 3, 2, 1],
        },
        directors,
      )
      const categories = ['Open', 'Open', 'Lady', 'Junior', 'Veteran']
      // Classes alternate, starting with hunters, and categories repeat every five shooters, so
      // the fourth of each relay is a coached Junior. The demo member is shooter 9, which makes
      // them varmint and Veteran.
      s.squads(
        m,
        ['Relay 1', 'Relay 2'],
        5,
        (n) => ({ alrha_class: n % 2 ? 'varmint' : 'hunters', category: categories[n % 5], is_coached: n % 5 === 3 }),
        [
          // The demo member is entered here, so their home lists a match ahead.
          { userId: memberId, name: memberName, squad: 1, place: 4 },
        ],
      )
      // This stage names no class and no profile, and its single target allows one shot.
      const cold = s.elrStage(m, 0, 'Cold Bore', 'cold_bore', null)
      s.elrTarget(cold, 1, { name: 'Cold Bore', distance_m: 600, max_shots: 1, block: 'cbc' })
      // Each class gets a stage of its own after the cold bore. The first two distances form the
      // far block and the other three the near block, so the lists must run from farthest to
      // nearest.
      for (const [k, cls, distances] of [
        [1, 'hunters', [1000, 900, 600, 500, 400]],
        [2, 'varmint', [800, 700, 500, 400, 300]],
      ] as const) {
        const st = s.elrStage(m, k, cls === 'hunters' ? 'LR Hunters' : 'LR Varmint', 'alrha', null, cls)
        distances.forEach((d, i) =>
          s.elrTarget(st, i + 1, { name: `${d}m`, distance_m: d, max_shots: 5, block: i < 2 ? 'far' : 'near' }),
        )
      }
    }

    // 7. A completed standard match with every result in.
    {
      const m = s.match(
        {
          name: 'Autumn Gong Shoot',
          date: isoDay(today, -30),
          location: 'Magaliesberg Range, Hartbeespoort',
          status: 'completed',
          scoring_type: 'standard',
          royal_flush_enabled: true,
          completed_at: `${isoDay(today, -30)}T15:30:00.000Z`,
        },
        directors,
      )
      const [open, factory] = s.divisions(m, ['Open', 'Factory'])
      const squads = s.squads(m, ['Relay 1', 'Relay 2'], 5, (n) => ({ division_id: n % 2 ? factory : open }), [
        { userId: memberId, name: memberName, squad: 0, place: 1 },
      ])
      // The gong ids of each distance are kept, because the results below refer to them.
      const sets = [300, 500, 700].map((d, i) => s.distance(m, i, d, [1, 1.5, 2][i], STANDARD_GONGS))
      // The fixed seed repeats the same hits and misses. One number is drawn per shot, so changing
      // the loops, the squads or the number of gongs alters the results that follow.
      const rand = generator(20240607)
      // Counts shots rather than minutes: each one moves the clock on by 20 seconds.
      let minute = 0
      // All shooters finish one distance before the next begins. Three distances, ten shooters and
      // five gongs make 150 scores, planned one after another, so they go out as a single insert.
      for (const set of sets) {
        for (const sq of squads) {
          for (const sh of sq.shooterIds) {
            set.gongIds.forEach((g, gi) => {
              // Bigger gongs are hit more often.
              const hit = rand() < 0.9 - gi * 0.15
              // The first shot falls at 08:00:00 UTC and the 150th, 149 steps later, at 08:49:40,
              // well before the match's completion time of 15:30.
              const at = new Date(Date.parse(`${isoDay(today, -30)}T08:00:00.000Z`) + minute++ * 20_000).toISOString()
              s.score(m, sh, g, hit, at, directorId)
            })
          }
        }
      }
    }

    // 8. A PRS match still taking entries, which the demo member has not entered: it is what
    // members find under the matches open for registration.
    {
      const m = s.match(
        {
          name: 'Bushveld PRS Challenge',
          date: isoDay(today, 35),
          location: 'Bela-Bela Precision Range',
          status: 'registration_open',
          scoring_type: 'prs',
          concurrent_relays: 1,
        },
        directors,
      )
      const [open, production] = s.divisions(m, ['Open', 'Production'])
      // Eight entrants with generated names, alternating between Open and Production. No user is
      // passed, which keeps the demo member out of this match.
      s.squads(m, ['Squad A', 'Squad B'], 4, (n) => ({ division_id: n % 2 ? production : open }))
      ;[
        {
          label: 'Stage 1',
          display_name: 'Barricade',
          shots: 8,
          targets: [
            ['T1', 400, 250, 0.6],
            ['T2', 550, 300, 0.58],
          ] as [string, number, number, number][],
        },
        {
          label: 'Stage 2',
          display_name: 'Prone Field',
          shots: 8,
          targets: [['Plate', 700, 400, 0.5]] as [string, number, number, number][],
        },
      ].forEach((st, i) => s.prsStage(m, i, st))
    }
  }
  // Plan and community data share one transaction, so a failure in either leaves neither behind.
  await target.transaction(async (tx) => {
    for (const w of batched(db.writes)) await tx.run(w.sql, w.params)
    // The rows brought their own ids, and Postgres does not advance an identity sequence for
    // those. This comes after the plan's inserts and before the community step adds more rows.
    await tx.identitiesFollow(db.tables())
    // Community data (more members, seasons, notifications) is added here.
    await seedCommunity(tx, { today })
  })

  return { credentials, generated }
}

/** True when the database holds no users yet (a first start). */
export async function isEmpty(db: DB): Promise<boolean> {
  // Only the users table is looked at, so a database with other rows but no users counts as empty
  // too.
  return !(await db.get('SELECT 1 FROM users LIMIT 1'))
}

/** Empties every table, keeping the schema, so the demo can be seeded again. */
export async function wipe(db: DB): Promise<void> {
  // This has to come first: the single rows put in below would be removed again if the tables were
  // emptied after them.
  await db.emptyAllTables()
  // Rows the migrations put in and the triggers read: without them no write would move a match's
  // version again (the version triggers ask result_batch_writes whether a batch writer is at work).
  if ((await db.tableNames()).includes('result_batch_writes'))
    await db.run('INSERT INTO result_batch_writes (id, active) VALUES (1, 0) ON CONFLICT (id) DO UPDATE SET active = 0')
  // A matches row deleted while the tables were emptied may have put its id here already.
  await db.run('INSERT INTO match_id_floor (id, highest) VALUES (1, 0) ON CONFLICT (id) DO UPDATE SET highest = 0')
  // An emptied database starts its versions again: it takes a new name, so that no device's mark
  // of the old content is read against the new (db/scoreChanges.ts).
  await db.run(
    `INSERT INTO database_identity (id) VALUES (${
      db.dialect === 'postgres'
        ? 'substr(md5(random()::text || clock_timestamp()::text), 1, 16)'
        : 'lower(hex(randomblob(8)))'
    })`,
  )
}
