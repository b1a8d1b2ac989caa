/*
 * Checks three things about the overview: which buttons are offered and in what order, where the
 * main button leads, and how a completion reply is read. The table goes through `labels`, which
 * keeps only the text of each action, so routes and the primary flag get their own lookups. Both
 * functions are pure, so nothing is mounted or mocked.
 */
import { overviewActions, readCompletionCheck } from './overviewActions'

const labels = (status: string, scoringType: string, squadLockName: string | null = null) =>
  overviewActions({ status, scoringType, squadLockName }).map((a) => a.label)

describe('overviewActions', () => {
  // The lock name changes the list only for matches that use the matrix: the PRS row and the
  // completed row carry 'Relay 2' and still show no squad buttons.
  it.each([
    ['active', 'standard', null, ['Scoring Matrix', 'Start Scoring', 'View Scoreboard']],
    ['ready', 'alrha', null, ['Scoring Matrix', 'Start Scoring', 'View Scoreboard']],
    [
      'active',
      'standard',
      'Relay 2',
      ['Scoring Matrix', 'Continue Scoring — Relay 2', 'Change Squad', 'View Scoreboard'],
    ],
    ['active', 'prs', 'Relay 2', ['Start Scoring', 'View Scoreboard']],
    ['active', 'elr', null, ['Start Scoring', 'View Scoreboard', 'View Rankings']],
    ['completed', 'standard', 'Relay 2', ['View Scoreboard']],
    ['completed', 'elr', null, ['View Scoreboard', 'View Rankings']],
  ])('%s %s lock=%s', (status, type, lock, want) => {
    expect(labels(status, type, lock)).toEqual(want)
  })

  it('marks the matrix as the main action of a standard match and scoring of a PRS match', () => {
    expect(
      overviewActions({ status: 'active', scoringType: 'standard', squadLockName: null }).find((a) => a.primary)?.to,
    ).toBe('scoring-matrix')
    expect(
      overviewActions({ status: 'active', scoringType: 'prs', squadLockName: null }).find((a) => a.primary)?.to,
    ).toBe('scoring')
  })
})

describe('readCompletionCheck', () => {
  it('reads a reply leniently', () => {
    expect(readCompletionCheck({ warnings: ['a', 'b'], total_shooters: 8, scored_shooters: 6 })).toEqual({
      warnings: ['a', 'b'],
      total_shooters: 8,
      scored_shooters: 6,
    })
    // A null body is read like an empty object, so the caller gets a complete result with zero
    // counts instead of an exception.
    expect(readCompletionCheck(null)).toEqual({ warnings: [], total_shooters: 0, scored_shooters: 0 })
  })
})
