/*
 * Runs the ELR cursor functions against small in-memory matches and checks where each move lands,
 * plus the progress, squad and gap figures derived from a position. A case builds a position with
 * `at` and a match with `ctx`, calls one function, and compares the outcome, usually flattened by
 * `where` into a tuple. Recorded shots come from small lookup functions keyed by shooter and
 * target id, so no store is involved. The stages and shooters declared at the top are shared by
 * the cases, so a case that needs a variation spreads a copy.
 */
import { describe, expect, it } from 'vitest'
import type { ElrStage, ElrTarget, Shooter, Squad } from '@/data/matchDocument'
import {
  advance,
  FIRST_POS,
  previous,
  progressPercent,
  recommendedSquad,
  restorePos,
  shootersDone,
  skip,
  squadRows,
  stageGaps,
  type CursorCtx,
  type ElrPos,
} from './elrCursor'

/**
 * `sort_order` equals the id, so the sorted order is the listed order and a target index can be
 * read straight off the fixture. `extra` is spread last and can override any default.
 */
const target = (id: number, extra: Partial<ElrTarget> = {}): ElrTarget => ({
  id,
  name: `T${id}`,
  sort_order: id,
  max_shots: 3,
  ...extra,
})
const shooter = (id: number, division?: string): Shooter => ({ id, name: `S${id}`, status: 'active', division })
/**
 * Only the first rung must be hit, so one ladder covers both outcomes of a last miss: the stage
 * ends at index 0, the shooter moves up at index 1.
 */
const ladder: ElrStage = {
  id: 1,
  label: 'Ladder',
  stage_type: 'ladder',
  targets: [target(11, { must_hit_to_advance: true }), target(12), target(13)],
}
const line: ElrStage = { id: 2, label: 'Line', stage_type: 'standard', targets: [target(21), target(22)] }
const shooters = [shooter(1), shooter(2)]

/**
 * Multi-squad mode starts at two squads. Below that, `listFor` ignores the squad index and returns
 * `list`; above it, `list` is unused and each squad must carry its own `shooters`.
 */
function ctx(stages: ElrStage[], list = shooters, squads: Squad[] = []): CursorCtx {
  return { stages, squads, multi: squads.length > 1, listFor: (i) => (squads.length > 1 ? squads[i].shooters! : list) }
}
const at = (p: Partial<ElrPos>): ElrPos => ({ view: 'scoring', ...FIRST_POS, ...p })
/**
 * Tuple order is view, stage, squad, shooter, target, shot. The indices count from 0, the shot
 * number from 1.
 */
const where = (p: ElrPos) => [p.view, p.stageIdx, p.squadIdx, p.shooterIdx, p.targetIdx, p.shotNum]

describe('advance after a shot', () => {
  // The closing `as const` keeps `r` a literal 'hit' or 'miss'; widened to string it would not fit
  // the parameter of `advance`.
  it.each([
    { name: 'ladder: a hit moves up a rung', stage: ladder, pos: {}, r: 'hit', want: ['scoring', 0, 0, 0, 1, 1] },
    { name: 'ladder: a miss takes the next shot', stage: ladder, pos: {}, r: 'miss', want: ['scoring', 0, 0, 0, 0, 2] },
    {
      name: 'ladder: the last miss on a must-hit rung ends the stage for the shooter',
      stage: ladder,
      pos: { shotNum: 3 },
      r: 'miss',
      want: ['scoring', 0, 0, 1, 0, 1],
    },
    {
      name: 'ladder: the last miss on an unmarked rung moves up',
      stage: ladder,
      pos: { targetIdx: 1, shotNum: 3 },
      r: 'miss',
      want: ['scoring', 0, 0, 0, 2, 1],
    },
    {
      name: 'ladder: a hit on the last rung of the last shooter finishes the match',
      stage: ladder,
      pos: { shooterIdx: 1, targetIdx: 2 },
      r: 'hit',
      want: ['complete', 0, 0, 0, 0, 1],
    },
    {
      name: 'line: a hit does not end the target',
      stage: line,
      pos: {},
      r: 'hit',
      want: ['scoring', 0, 0, 0, 0, 2],
    },
    {
      name: 'line: after the last shot the next shooter of the round',
      stage: line,
      pos: { shotNum: 3 },
      r: 'hit',
      want: ['scoring', 0, 0, 1, 0, 1],
    },
    {
      name: 'line: after the last shooter the next round',
      stage: line,
      pos: { shooterIdx: 1, shotNum: 3 },
      r: 'miss',
      want: ['scoring', 0, 0, 0, 1, 1],
    },
  ] as const)('$name', ({ stage, pos, r, want }) => {
    expect(where(advance(at(pos), ctx([stage]), r))).toEqual(want)
  })

  it('a finished stage moves on to the next one, or to the squad summary in multi-squad mode', () => {
    // Last shooter, last target and last shot of the line: no shot, shooter or round is left, so
    // the stage index goes up and the rest resets.
    expect(where(advance(at({ shooterIdx: 1, targetIdx: 1, shotNum: 3 }), ctx([line, ladder]), 'hit'))).toEqual([
      'scoring',
      1,
      0,
      0,
      0,
      1,
    ])
    // With one shooter per squad, shooter index 0 is already the last of its list.
    const squads: Squad[] = [
      { id: 1, name: 'A', shooters: [shooter(1)] },
      { id: 2, name: 'B', shooters: [shooter(2)] },
    ]
    expect(where(advance(at({ targetIdx: 1, shotNum: 3 }), ctx([line], shooters, squads), 'hit'))[0]).toBe(
      'squad-summary',
    )
  })

  it('skip: the next shooter of the round, or the end of his ladder', () => {
    expect(where(skip(at({ shotNum: 2 }), ctx([line])))).toEqual(['scoring', 0, 0, 1, 0, 1])
    // On a ladder the next shooter starts again at the bottom rung, so target index 1 falls back
    // to 0; on the line above, the target stays.
    expect(where(skip(at({ targetIdx: 1 }), ctx([ladder])))).toEqual(['scoring', 0, 0, 1, 0, 1])
  })

  it('a shooter with fewer targets than the round count moves on in the extra round', () => {
    // No `stage_type` means the stage is shot in rounds. The division rule applies only from four
    // targets up.
    const five: ElrStage = { id: 3, label: 'Five', targets: [1, 2, 3, 4, 5].map((i) => target(30 + i)) }
    const list = [shooter(1, 'Major'), shooter(2)]
    // Major drops the first of five, so shooter 1 has 4 targets and the stage has 5 rounds.
    expect(where(skip(at({ targetIdx: 4 }), ctx([five], list)))).toEqual(['scoring', 0, 0, 1, 4, 1])
  })
})

describe('previous', () => {
  it.each([
    { name: 'a shot back', stages: [line], pos: { shotNum: 2 }, want: ['scoring', 0, 0, 0, 0, 1] },
    {
      name: 'line: the previous shooter at his last shot',
      stages: [line],
      pos: { shooterIdx: 1 },
      want: ['scoring', 0, 0, 0, 0, 3],
    },
    {
      name: 'line: the previous round, last shooter',
      stages: [line],
      pos: { targetIdx: 1 },
      want: ['scoring', 0, 0, 1, 0, 3],
    },
    { name: 'ladder: the rung below', stages: [ladder], pos: { targetIdx: 2 }, want: ['scoring', 0, 0, 0, 1, 1] },
    {
      name: 'ladder: the previous shooter at his last rung',
      stages: [ladder],
      pos: { shooterIdx: 1 },
      want: ['scoring', 0, 0, 0, 2, 1],
    },
    {
      name: 'stage 2, first position: stage 1, last shooter, target 0, shot 1',
      stages: [line, ladder],
      pos: { stageIdx: 1 },
      want: ['scoring', 0, 0, 1, 0, 1],
    },
    { name: 'the first position stays', stages: [line], pos: {}, want: ['scoring', 0, 0, 0, 0, 1] },
  ])('$name', ({ stages, pos, want }) => {
    expect(where(previous(at(pos), ctx(stages)))).toEqual(want)
  })
})

describe('progress, squads and gaps', () => {
  // 7 of 8 is 87.5 percent, which rounds up to 88. Shot numbers do not enter the count.
  it('counts the positions behind the cursor', () => {
    // 2 stages x 1 squad x 2 rounds x 2 shooters = 8; stage 1, round 2, shooter 2 = 4 + 2 + 1.
    expect(progressPercent(at({ stageIdx: 1, targetIdx: 1, shooterIdx: 1 }), ctx([line, line]))).toBe(88)
    // Without stages the total is 0, and the early return avoids a division by zero.
    expect(progressPercent(at({}), ctx([]))).toBe(0)
  })

  it('recommends the squad one step of concurrent relays on, then the first not done', () => {
    // Six squads, two relays at once, the first just scored: squads 3 and 5 first.
    expect(recommendedSquad([true, false, false, false, false, false], 0, 2)).toBe(2)
    expect(recommendedSquad([true, false, true, false, false, false], 0, 2)).toBe(4)
    // Steps of two from squad 0 try indices 2 and 4, both done, so the fallback picks the first
    // open squad, index 1.
    expect(recommendedSquad([true, false, true, false, true, false], 0, 2)).toBe(1)
    expect(recommendedSquad([true, true], 0, 2)).toBe(-1)
  })

  it('recommends going on with the current relay while it is not done', () => {
    const squads: Squad[] = [1, 2, 3].map((id) => ({ id, name: `R${id}`, shooters: [shooter(id)] }))
    // One result per target is enough for a relay to be done, so a single hit finishes the first
    // relay on this one-target stage.
    const hit = (s: number) => (s === 1 ? [{ shotNumber: 1, result: 'hit' }] : [])
    const rows = (current: number) => squadRows(squads, { ...line, targets: [target(21)] }, current, 2, hit)
    expect(rows(1).findIndex((r) => r.recommended)).toBe(1)
    expect(rows(0).findIndex((r) => r.recommended)).toBe(2)
  })

  it('lists the missing shots; a ladder stops at a hit rung and after a missed must-hit rung', () => {
    const shots: Record<string, { shotNumber: number; result: string }[]> = {
      '1-11': [{ shotNumber: 1, result: 'hit' }],
      '1-12': [{ shotNumber: 1, result: 'miss' }],
      '2-11': [1, 2, 3].map((n) => ({ shotNumber: n, result: 'miss' })),
    }
    // Shooter 1 hit the first rung and still owes shots 2 and 3 on the second, which also keeps
    // the third rung out. Shooter 2 used up all three shots on the must-hit rung, so nothing is
    // missing for him.
    const gaps = stageGaps(shooters, ladder, (s, t) => shots[`${s}-${t}`] ?? [])
    expect(gaps).toEqual([
      { shooterIdx: 0, targetIdx: 1, shotNum: 2 },
      { shooterIdx: 0, targetIdx: 1, shotNum: 3 },
    ])
    // 2 shooters x 2 targets x 3 shots = 12.
    expect(stageGaps(shooters, line, () => []).length).toBe(12)
  })

  it('a shot taken back ("not taken" until the server hears of it) is still to shoot', () => {
    const one = { ...line, targets: [target(21, { max_shots: 2 })] }
    const undone = (s: number) => (s === 1 ? [{ shotNumber: 1, result: 'not_taken' }] : [])
    expect(stageGaps([shooter(1)], one, undone)[0]).toEqual({ shooterIdx: 0, targetIdx: 0, shotNum: 1 })
    expect(shootersDone([shooter(1)], one, undone)).toBe(false)
    const squads: Squad[] = [{ id: 1, name: 'R1', shooters: [shooter(1)] }]
    expect(squadRows(squads, one, 0, 2, undone)[0]).toMatchObject({ done: false, partial: false })
  })

  it('restores a saved position within the match', () => {
    // Stage 9 of 2 clamps to 1. With no squads the upper bound is -1, and the outer maximum lifts
    // it to 0. Shooter and target pass through unclamped, and shot 0 becomes 1.
    const p = restorePos({ view: 'nonsense', stageIdx: 9, squadIdx: 4, shooterIdx: 2, targetIdx: 1, shotNum: 0 }, 2, 0)
    expect(where(p)).toEqual(['stage-select', 1, 0, 2, 1, 1])
  })
})
