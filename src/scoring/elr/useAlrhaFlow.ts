// The ALRHA screen's state: the relay, the class filter, the block and the shooter, and the
// shots it records with the match's points for each shot number.
import { computed, ref, type UnwrapNestedRefs } from 'vue'
import { useMatchStore } from '@/data/matchStore'
import { readMaxShots, readSquads, type ElrTarget, type MatchDocument, type Shooter } from '@/data/matchDocument'
import { useElrScoringStore } from './elrStore'
import { alrhaPointsForShot } from './elrRules'
import {
  blockTargets,
  classLabel,
  filterOptions,
  isDualClass,
  shooterList,
  type AlrhaBlockId,
  type ClassFilter,
} from './alrhaRules'

/**
 * resume takes the first block in this order that holds the target, so the order decides if a
 * target belongs to more than one.
 */
const BLOCK_ORDER: readonly AlrhaBlockId[] = ['cbc', 'far', 'near']

/**
 * Carries its own shooter, target and shot number, so undo still reaches the right shot after the
 * scorer has moved on. `before` is null when the store held no such shot.
 */
interface LastTap {
  name: string
  result: 'hit' | 'miss'
  shooterId: number
  targetId: number
  shotNumber: number
  before: { result: string; pointsAwarded: number } | null
}

export function useAlrhaFlow(matchId: number) {
  const matchStore = useMatchStore()
  const store = useElrScoringStore()

  const ready = ref(false)
  const squadId = ref<number | null>(null)
  const shooterIdx = ref(0)
  const block = ref<AlrhaBlockId>('far')
  const classFilter = ref<ClassFilter>('all')
  const lastTap = ref<LastTap | null>(null)

  const match = computed<MatchDocument | null>(() =>
    matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null,
  )
  /** Under a squad lock the device scores its own relay only. */
  const squads = computed(() => {
    const all = match.value ? readSquads(match.value) : []
    if (!matchStore.hasSquadLock) return all
    return all.filter((s) => s.id === matchStore.lockedSquadId)
  })
  // Falls back to the first relay when the chosen id is not in the list. The result is null only
  // when there are no relays, and then there is no shooter to score.
  const squad = computed(() => squads.value.find((s) => s.id === squadId.value) ?? squads.value[0] ?? null)
  const dual = computed(() => (match.value ? isDualClass(match.value) : false))
  const shooters = computed(() => shooterList(squad.value, classFilter.value, dual.value))
  // `shooterIdx` is a position in the filtered list, not an id, so the same number means another
  // person once the relay or the class filter changes.
  const shooter = computed<Shooter | null>(() => shooters.value[shooterIdx.value] ?? null)
  const filters = computed(() => filterOptions(squad.value))
  const label = computed(() => (match.value ? classLabel(match.value, shooter.value) : 'ALRHA'))
  const targets = computed(() => (match.value ? blockTargets(match.value, block.value, shooter.value) : []))

  function shotsOf(s: Shooter, t: ElrTarget) {
    return store.getShotsForTarget(s.id, t.id)
  }
  // A shot stored as 'not_taken' and a shot not stored at all both read as null, an empty cell.
  function cell(t: ElrTarget, n: number): 'hit' | 'miss' | null {
    if (!shooter.value) return null
    const r = shotsOf(shooter.value, t).find((x) => x.shotNumber === n)?.result
    return r === 'hit' || r === 'miss' ? r : null
  }
  function hits(t: ElrTarget): number {
    return shooter.value ? shotsOf(shooter.value, t).filter((x) => x.result === 'hit').length : 0
  }
  // Points follow the shot number alone. Earlier misses don't change them, so no rescoring is
  // needed after a tap, unlike in the team sequence.
  function pointsOf(n: number): number {
    return match.value ? alrhaPointsForShot(match.value, n) : 0
  }
  // Goes through every shot in the store, so the set covers shooters outside the current relay,
  // filter and block too.
  const scored = computed(() => {
    const ids = new Set<number>()
    for (const shot of store.shots.values()) if (shot.result && shot.result !== 'not_taken') ids.add(shot.shooterId)
    return ids
  })
  // The targets are asked for per shooter, as they can differ within a relay. Every number from 1
  // to the target's maximum without a result counts: with a maximum of 5 and shots 1 and 3 taken,
  // 3 are missing.
  function missingIn(s: Shooter, b: AlrhaBlockId): number {
    if (!match.value) return 0
    let missing = 0
    for (const t of blockTargets(match.value, b, s)) {
      const taken = new Set(
        shotsOf(s, t)
          .filter((x) => x.result !== 'not_taken')
          .map((x) => x.shotNumber),
      )
      for (let n = 1; n <= readMaxShots(t); n += 1) if (!taken.has(n)) missing += 1
    }
    return missing
  }
  /** Shots without a result for the current shooter in the current block. */
  const missing = computed(() => (shooter.value ? missingIn(shooter.value, block.value) : 0))
  const relayMissing = computed(() => shooters.value.reduce((sum, s) => sum + missingIn(s, block.value), 0))

  // The index goes back to 0 because the old one would point at an unrelated shooter in the new
  // relay, or past its end.
  function selectSquad(id: number): void {
    squadId.value = id
    shooterIdx.value = 0
  }
  function setFilter(f: ClassFilter): void {
    classFilter.value = f
    shooterIdx.value = 0
  }
  // Keeps the shooter, so one person can be followed from block to block.
  function setBlock(b: AlrhaBlockId): void {
    block.value = b
  }
  function prev(): void {
    if (shooterIdx.value > 0) shooterIdx.value -= 1
  }
  function next(): void {
    if (shooterIdx.value < shooters.value.length - 1) shooterIdx.value += 1
  }
  // No range check here: an index outside the list leaves `shooter` null, and then mark does
  // nothing.
  function jump(i: number): void {
    shooterIdx.value = i
  }
  /** The first shooter of this relay and block with a shot still open. */
  function toFirstGap(): void {
    // When nobody has an open shot, findIndex gives -1 and the screen stays on the current
    // shooter.
    const i = shooters.value.findIndex((s) => missingIn(s, block.value) > 0)
    if (i >= 0) shooterIdx.value = i
  }

  async function mark(t: ElrTarget, n: number, result: 'hit' | 'miss'): Promise<void> {
    const s = shooter.value
    if (!s) return
    // Must be read before the write below, which replaces the shot; undo needs the old result and
    // points.
    const before = shotsOf(s, t).find((x) => x.shotNumber === n)
    lastTap.value = {
      name: s.name,
      result,
      shooterId: s.id,
      targetId: t.id,
      shotNumber: n,
      before: before ? { result: before.result, pointsAwarded: before.pointsAwarded } : null,
    }
    const pointsAwarded = result === 'hit' ? pointsOf(n) : 0
    await store.recordShot({ matchId, shooterId: s.id, elrTargetId: t.id, shotNumber: n, result, pointsAwarded })
  }

  async function undo(): Promise<void> {
    const tap = lastTap.value
    if (!tap) return
    // Cleared before the wait, so a second tap on undo meanwhile does nothing. Only the latest tap
    // can be taken back.
    lastTap.value = null
    const key = { shooterId: tap.shooterId, elrTargetId: tap.targetId, shotNumber: tap.shotNumber }
    // A changed result is written back with its old points, while a shot that was new is removed,
    // so its cell is empty again.
    if (tap.before) await store.recordShot({ matchId, ...key, ...tap.before })
    else await store.removeShot(key)
  }

  /**
   * Reopening after a reload: the relay, block and shooter of the last shot this device
   * recorded, so the scorer carries on where the screen was left.
   */
  function resume(): void {
    type Latest = { shooterId: number; elrTargetId: number; recordedAt: string }
    let latest = null as Latest | null
    for (const shot of store.shots.values()) {
      // Shots recorded on other devices are skipped; they say nothing about where this screen was.
      if (shot.deviceId !== store.deviceId || !shot.recordedAt) continue
      // The times are strings and compared as text, which matches time order for ISO timestamps of
      // one format.
      if (!latest || shot.recordedAt > latest.recordedAt) latest = { ...shot, recordedAt: shot.recordedAt }
    }
    if (!latest || !match.value) return
    const at = latest
    // Searches the relays this device may score. Under a squad lock, a last shot from another
    // relay finds nothing and the defaults stay.
    const sq = squads.value.find((q) => (q.shooters ?? []).some((s) => s.id === at.shooterId))
    if (!sq) return
    // Set before the index is looked up below, because `shooters` is derived from the chosen
    // relay.
    squadId.value = sq.id
    const s = (sq.shooters ?? []).find((x) => x.id === at.shooterId)!
    const b = BLOCK_ORDER.find((id) => blockTargets(match.value!, id, s).some((t) => t.id === at.elrTargetId))
    if (b) block.value = b
    const i = shooters.value.findIndex((x) => x.id === at.shooterId)
    if (i >= 0) shooterIdx.value = i
  }

  async function open(): Promise<void> {
    // The order matters: the relays come from the match and resume reads the stored shots, so both
    // must be loaded first. `ready` comes last, when the position is settled.
    if (matchStore.currentMatch?.id !== matchId) await matchStore.fetchMatch(matchId)
    await store.initForMatch(matchId)
    // The starting point if resume finds no shot of this device.
    squadId.value = squads.value[0]?.id ?? null
    resume()
    ready.value = true
  }

  return {
    ready,
    match,
    squads,
    squad,
    dual,
    shooters,
    shooter,
    shooterIdx,
    filters,
    classFilter,
    block,
    label,
    targets,
    scored,
    missing,
    relayMissing,
    lastTap,
    cell,
    hits,
    pointsOf,
    pendingCount: computed(() => store.pendingCount),
    syncing: computed(() => store.syncing),
    open,
    selectSquad,
    setFilter,
    setBlock,
    prev,
    next,
    jump,
    toFirstGap,
    mark,
    undo,
  }
}

export type AlrhaFlow = UnwrapNestedRefs<ReturnType<typeof useAlrhaFlow>>
