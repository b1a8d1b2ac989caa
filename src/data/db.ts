// The two local databases and the device identifier.
//
// Schema changes are additive only: a new version may add tables and indexes, never drop or rename
// one, so a device that last ran an old build opens with every record it holds. The schemas are
// exported so a test can hold them against a snapshot.
import Dexie, {
  type DBCore,
  type DBCoreMutateRequest,
  type EntityTable,
  type Middleware,
  type Transaction,
} from 'dexie'
import { KEYS, readText, writeText } from '@/platform/keys'
import type { StoredMatch } from './matchDocument'
import { SCORING_DB_NAME, SUMMARY_TABLE, summariseMatch, type MatchSummary } from './matchSummary'

// ---- records of the scoring database ------------------------------------------------------------

export interface ScoreRecord {
  localId?: number
  shooterId: number
  gongId: number
  matchId: number
  isHit: boolean
  deviceId: string | null
  recordedAt: string
  synced: boolean
  /** A removal not yet sent (the row stands for it, so it survives a reload); `isHit` means nothing. */
  removed?: true
  /** Went out in a batch that got no answer, so the server may hold it. */
  offered?: true
}

export interface StageTimeRecord {
  localId?: number
  shooterId: number
  targetSetId: number
  matchId: number
  timeSeconds: number
  deviceId: string | null
  recordedAt: string
  synced: boolean
}

export interface ElrShotRecord {
  localId?: number
  shooterId: number
  elrTargetId: number
  matchId: number
  shotNumber: number
  impactNumber: number | null
  result: string
  pointsAwarded: number
  deviceId: string | null
  recordedAt: string
  synced: boolean
  /** Went out in a batch that got no answer (or was synced before), so the server may hold it. */
  offered?: true
}

export interface PrsShotScoreRecord {
  localId?: number
  matchId: number
  stageId: number
  shooterId: number
  shotNumber: number
  result: string
  deviceId: string | null
  recordedAt: string
  synced: boolean
}

export interface PrsStageResultRecord {
  localId?: number
  matchId: number
  stageId: number
  shooterId: number
  squadId: number
  hits: number
  misses: number
  notTaken: number
  rawTime: number | null
  officialTime: number | null
  completedAt: string
  synced: boolean
  /** When the server took it: a server list asked for after that and lacking the pair has let it go. */
  syncedAt?: string
}

export interface ElrTeamStageEntryRecord {
  localId?: number
  matchId: number
  teamId: number
  elrStageId: number
  squadId: number
  firstShooterId: number
  position: number | null
  startedAt: string | null
  completedAt: string | null
  timedOut: boolean
  overtimeReason: string | null
  deviceId: string | null
  /** Absent on rows saved before entries carried it. */
  recordedAt?: string | null
  synced: boolean
}

/** Tables that every version carries but nothing reads or writes. */
export interface UnusedRecord {
  id?: number
  [field: string]: unknown
}

// ---- records of the member/offline database -----------------------------------------------------

export interface SideBetQueueRecord {
  id: number
  match_id: number
  shooter_id: number
  desired_state: boolean
  queued_at: number
}

/** A roll-call presence change the server has not taken yet; one per shooter, the latest wish. */
export interface StatusQueueRecord {
  id: number
  match_id: number
  shooter_id: number
  status: string
  queued_at: number
}

export interface CorrectionQueueRecord<P = unknown> {
  id: number
  match_id: number
  shooter_id: number
  stage_id: number
  payload: P
  queued_at: number
}

// ---- schemas ------------------------------------------------------------------------------------

export const VANTREL_DB_NAME = SCORING_DB_NAME
export const OFFLINE_DB_NAME = 'VantrelOffline'

/** Each version lists only what it adds. */
export const VANTREL_DB_VERSIONS: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  2: {
    matches: 'id, status',
    targetSets: 'id, matchId, sortOrder',
    gongs: 'id, targetSetId, number',
    squads: 'id, matchId, sortOrder',
    shooters: 'id, squadId, sortOrder',
    scores: '++localId, [shooterId+gongId], matchId, synced',
    stageTimes: '++localId, [shooterId+targetSetId], matchId, synced',
    pendingSync: '++id, matchId, createdAt',
  },
  3: {
    elrShots: '++localId, matchId, shooterId, elrTargetId, shotNumber, [shooterId+elrTargetId+shotNumber]',
  },
  4: {
    prsShotScores: '++localId, [shooterId+stageId], [shooterId+stageId+shotNumber], matchId, synced',
    prsStageResults: '++localId, [shooterId+stageId], matchId, synced',
  },
  5: {
    elrTeamStageEntries: '++localId, matchId, [teamId+elrStageId], synced',
  },
  6: {
    matchSummaries: 'id',
  },
}

type Upgrade = (tx: Transaction) => Promise<void>

/** What a version does to records already stored, beyond adding its tables. */
const VANTREL_DB_UPGRADES: Readonly<Record<number, Upgrade>> = {
  // Summaries of the matches stored before they existed: read one document at a time.
  6: async (tx) => {
    const summaries: MatchSummary[] = []
    await tx.table<StoredMatch>('matches').each((match) => {
      summaries.push(summariseMatch(match))
    })
    await tx.table(SUMMARY_TABLE).bulkPut(summaries)
  },
}

export const OFFLINE_DB_VERSIONS: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  1: {
    matches: 'id, status, date, scoring_type',
    registrations: 'id, match_id, user_id',
    scoreboards: 'match_id',
    notifications: 'id, read_at',
    userProfile: 'id',
  },
  2: {
    sideBetQueue: '++id, &[match_id+shooter_id], match_id, queued_at',
  },
  3: {
    correctionQueue: '++id, &[match_id+shooter_id+stage_id], match_id, queued_at',
  },
  4: {
    statusQueue: '++id, &[match_id+shooter_id], match_id, queued_at',
  },
}

// Where the browser offers it (Chromium), a write counts as done only once it is on disk: a result
// the device shows as stored must survive a power cut or a crash of the OS.
const DURABLE = { chromeTransactionDurability: 'strict' } as const

/** Dexie wants every table in each version; build the cumulative schema of each one. */
function declareVersions(
  db: Dexie,
  versions: Readonly<Record<number, Readonly<Record<string, string>>>>,
  upgrades: Readonly<Record<number, Upgrade>> = {},
): void {
  const cumulative: Record<string, string> = {}
  for (const v of Object.keys(versions)
    .map(Number)
    .sort((a, b) => a - b)) {
    Object.assign(cumulative, versions[v])
    const version = db.version(v).stores({ ...cumulative })
    if (upgrades[v]) version.upgrade(upgrades[v])
  }
}

/**
 * Keeps `matchSummaries` in step with `matches`: every write of a match through Dexie, whoever
 * makes it, writes its summary in the same transaction, so the two never disagree after a crash
 * or a failed write. (The document worker writes both itself: documentWrite.ts.)
 */
const summariesInStep: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'matchSummariesInStep',
  create(down) {
    const hasSummaries = () => down.schema.tables.some((t) => t.name === SUMMARY_TABLE)
    return {
      ...down,
      transaction(stores, mode, options) {
        const widen = mode === 'readwrite' && stores.includes('matches') && !stores.includes(SUMMARY_TABLE)
        return down.transaction(widen && hasSummaries() ? [...stores, SUMMARY_TABLE] : stores, mode, options)
      },
      table(name) {
        const table = down.table(name)
        if (name !== 'matches' || !hasSummaries()) return table
        const summaries = down.table(SUMMARY_TABLE)
        const follow = async (req: DBCoreMutateRequest, failed: Readonly<Record<number, unknown>>) => {
          let res
          if (req.type === 'add' || req.type === 'put') {
            const values = req.values.filter((_, i) => !(i in failed)).map((v) => summariseMatch(v as StoredMatch))
            if (!values.length) return
            res = await summaries.mutate({ trans: req.trans, type: 'put', values })
          } else if (req.type === 'delete') {
            res = await summaries.mutate({ trans: req.trans, type: 'delete', keys: req.keys })
          } else {
            res = await summaries.mutate({ trans: req.trans, type: 'deleteRange', range: req.range })
          }
          if (res.numFailures) throw Object.values(res.failures)[0]
        }
        return {
          ...table,
          async mutate(req) {
            const res = await table.mutate(req)
            await follow(req, res.failures)
            return res
          },
        }
      },
    }
  },
}

export class VantrelDatabase extends Dexie {
  matches!: EntityTable<StoredMatch, 'id'>
  targetSets!: EntityTable<UnusedRecord, 'id'>
  gongs!: EntityTable<UnusedRecord, 'id'>
  squads!: EntityTable<UnusedRecord, 'id'>
  shooters!: EntityTable<UnusedRecord, 'id'>
  scores!: EntityTable<ScoreRecord, 'localId'>
  stageTimes!: EntityTable<StageTimeRecord, 'localId'>
  pendingSync!: EntityTable<UnusedRecord, 'id'>
  elrShots!: EntityTable<ElrShotRecord, 'localId'>
  prsShotScores!: EntityTable<PrsShotScoreRecord, 'localId'>
  prsStageResults!: EntityTable<PrsStageResultRecord, 'localId'>
  elrTeamStageEntries!: EntityTable<ElrTeamStageEntryRecord, 'localId'>
  /** Written only alongside `matches` (see summariesInStep), never on its own. */
  matchSummaries!: EntityTable<MatchSummary, 'id'>

  constructor(name = VANTREL_DB_NAME) {
    super(name, DURABLE)
    declareVersions(this, VANTREL_DB_VERSIONS, VANTREL_DB_UPGRADES)
    this.use(summariesInStep)
  }
}

export class VantrelOfflineDatabase extends Dexie {
  matches!: EntityTable<UnusedRecord, 'id'>
  registrations!: EntityTable<UnusedRecord, 'id'>
  scoreboards!: EntityTable<{ match_id: number; [field: string]: unknown }, 'match_id'>
  notifications!: EntityTable<UnusedRecord, 'id'>
  userProfile!: EntityTable<UnusedRecord, 'id'>
  sideBetQueue!: EntityTable<SideBetQueueRecord, 'id'>
  correctionQueue!: EntityTable<CorrectionQueueRecord, 'id'>
  statusQueue!: EntityTable<StatusQueueRecord, 'id'>

  constructor(name = OFFLINE_DB_NAME) {
    super(name, DURABLE)
    declareVersions(this, OFFLINE_DB_VERSIONS)
  }
}

/** The scoring database. Opens (and upgrades) on first use. */
export const db = new VantrelDatabase()
/** The member/offline database with the side-bet and correction queues. */
export const offlineDb = new VantrelOfflineDatabase()

/** Every stored match's summary, ascending id. */
export function readMatchSummaries(): Promise<MatchSummary[]> {
  return db.matchSummaries.toArray()
}

// ---- queues -------------------------------------------------------------------------------------
// One pending entry per key, always the latest wish. Find, delete and add run in one transaction,
// so a failure never leaves the old entry deleted without the new one.

export async function enqueueSideBet(matchId: number, shooterId: number, desiredState: unknown): Promise<void> {
  await offlineDb.transaction('rw', offlineDb.sideBetQueue, async () => {
    const existing = await offlineDb.sideBetQueue.where('[match_id+shooter_id]').equals([matchId, shooterId]).first()
    if (existing) await offlineDb.sideBetQueue.delete(existing.id)
    await offlineDb.sideBetQueue.add({
      match_id: matchId,
      shooter_id: shooterId,
      desired_state: Boolean(desiredState),
      queued_at: Date.now(),
    } as SideBetQueueRecord)
  })
}

/** Oldest first; equal times keep insertion order. Without a match, every match's entries. */
export async function listSideBetQueue(matchId?: number | null): Promise<SideBetQueueRecord[]> {
  if (matchId === undefined || matchId === null) return offlineDb.sideBetQueue.orderBy('queued_at').toArray()
  return offlineDb.sideBetQueue.where('match_id').equals(matchId).sortBy('queued_at')
}

export async function countSideBetQueue(matchId?: number | null): Promise<number> {
  if (matchId === undefined || matchId === null) return offlineDb.sideBetQueue.count()
  return offlineDb.sideBetQueue.where('match_id').equals(matchId).count()
}

export async function removeSideBet(id: number): Promise<void> {
  await offlineDb.sideBetQueue.delete(id)
}

export async function enqueueCorrection<P>(
  matchId: number,
  shooterId: number,
  stageId: number,
  payload: P,
  /** When the scorer made it (epoch ms): taken before any await, so a tap entered meanwhile is later. */
  queuedAt: number = Date.now(),
): Promise<void> {
  await offlineDb.transaction('rw', offlineDb.correctionQueue, async () => {
    const existing = await offlineDb.correctionQueue
      .where('[match_id+shooter_id+stage_id]')
      .equals([matchId, shooterId, stageId])
      .first()
    if (existing) await offlineDb.correctionQueue.delete(existing.id)
    await offlineDb.correctionQueue.add({
      match_id: matchId,
      shooter_id: shooterId,
      stage_id: stageId,
      payload,
      queued_at: queuedAt,
    } as CorrectionQueueRecord)
  })
}

export async function listCorrectionQueue<P = unknown>(matchId?: number | null): Promise<CorrectionQueueRecord<P>[]> {
  const rows =
    matchId === undefined || matchId === null
      ? await offlineDb.correctionQueue.orderBy('queued_at').toArray()
      : await offlineDb.correctionQueue.where('match_id').equals(matchId).sortBy('queued_at')
  return rows as CorrectionQueueRecord<P>[]
}

export async function removeCorrection(id: number): Promise<void> {
  await offlineDb.correctionQueue.delete(id)
}

export async function enqueueStatus(matchId: number, shooterId: number, status: string): Promise<void> {
  await offlineDb.transaction('rw', offlineDb.statusQueue, async () => {
    await offlineDb.statusQueue.where('[match_id+shooter_id]').equals([matchId, shooterId]).delete()
    await offlineDb.statusQueue.add({
      match_id: matchId,
      shooter_id: shooterId,
      status,
      queued_at: Date.now(),
    } as StatusQueueRecord)
  })
}

/** Oldest first. */
export function listStatusQueue(matchId: number): Promise<StatusQueueRecord[]> {
  return offlineDb.statusQueue.where('match_id').equals(matchId).sortBy('queued_at')
}

/** Removes the entry only while it still holds what was sent: a newer wish stays queued. */
export async function removeStatus(entry: Pick<StatusQueueRecord, 'id' | 'status'>): Promise<void> {
  await offlineDb.transaction('rw', offlineDb.statusQueue, async () => {
    const current = await offlineDb.statusQueue.get(entry.id)
    if (current && current.status === entry.status) await offlineDb.statusQueue.delete(entry.id)
  })
}

// ---- device identifier --------------------------------------------------------------------------

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

/** "dev_" + eight random base-36 characters + the creation time in base 36. */
export function createDeviceId(now = Date.now()): string {
  return `dev_${randomBase36(8)}${now.toString(36)}`
}

/**
 * This installation's identifier. A stored value is used as it is, whatever its form; it is made
 * once and never replaced.
 */
export function getDeviceId(): string {
  const stored = readText(KEYS.deviceId)
  if (stored) return stored
  const id = createDeviceId()
  writeText(KEYS.deviceId, id)
  return id
}
