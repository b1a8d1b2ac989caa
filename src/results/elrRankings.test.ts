/*
 * Checks the pure helpers of the rankings screen, mostly by tables that pair an input with the
 * exact text or list expected. No component or server is involved, so a failure points straight at
 * a helper. Many cases use odd input, such as missing fields, wrong types or a selection that no
 * longer exists.
 */
import {
  csvLink,
  numberText,
  rankText,
  readRankings,
  shownDivisions,
  stageScoreText,
  type DivisionRanking,
} from './elrRankings'

/**
 * Leaving out the id gives a division that can only be selected by its name.
 */
const div = (division: string, division_id?: number): DivisionRanking => ({ division, division_id, rows: [] })

describe('texts', () => {
  // A numeric string is not converted: "12" reads as a dash.
  it.each([
    [150, '150'],
    [150.5, '150.50'],
    [0, '0'],
    [12.345, '12.35'],
    [null, '—'],
    [undefined, '—'],
    ['12', '—'],
  ])('number %j reads %j', (value, text) => {
    expect(numberText(value)).toBe(text)
  })

  it.each([
    [{ rank: 3, joint: true }, '=3'],
    [{ rank: 3, joint: false }, '3'],
    [{ rank: 3 }, '3'],
    [{ rank: null, dq: true }, 'DQ'],
    [{ rank: null }, '—'],
  ])('rank %j reads %j', (row, text) => {
    expect(rankText(row)).toBe(text)
  })

  it('shows a dash for a stage the row has no score for', () => {
    // Stage 8 is present with null and stage 9 is absent; both read the same.
    expect(stageScoreText({ '7': 90, '8': null }, 7)).toBe('90')
    expect(stageScoreText({ '7': 90, '8': null }, 8)).toBe('—')
    expect(stageScoreText({ '7': 90 }, 9)).toBe('—')
    expect(stageScoreText(undefined, 7)).toBe('—')
  })

  it('links the CSV export to the tab on screen', () => {
    expect(csvLink(4, 'teams')).toBe('/scoreboard/4/export/elr-rankings?view=teams')
  })
})

describe('readRankings', () => {
  // Only a literal false holds scores back: 0 is falsy but still publishes.
  it.each([
    ['missing', { name: 'M' }, false],
    ['true', { name: 'M', scores_published: true }, false],
    ['false', { name: 'M', scores_published: false }, true],
    ['not a boolean', { name: 'M', scores_published: 0 }, false],
  ])('scores_published %s → unpublished %j', (_what, match, unpublished) => {
    const r = readRankings({
      match,
      stages: [{ stage_id: 1, label: 'S1' }],
      overall: [{ shooter_id: 1, rank: 1, name: 'A' }],
    })
    expect(r.unpublished).toBe(unpublished)
    expect(r.matchName).toBe('M')
    expect(r.stages).toHaveLength(unpublished ? 0 : 1)
    expect(r.overall).toHaveLength(unpublished ? 0 : 1)
  })

  it('reads lists that are missing or not lists as empty', () => {
    // A division whose rows are not a list stays, with empty rows.
    expect(readRankings({ stages: 'x', overall: null, divisions: [{ division: 'Open', rows: 'bad' }] })).toEqual({
      matchName: '',
      unpublished: false,
      stages: [],
      overall: [],
      teams: [],
      divisions: [{ division: 'Open', rows: [] }],
    })
  })
})

describe('shownDivisions', () => {
  const three = [div('Open', 1), div('Light', 2), div('Unnamed')]
  // Two divisions are below the picker's limit of three, so selecting 2 there filters nothing.
  it.each([
    ['two divisions: all, whatever is selected', [div('Open', 1), div('Light', 2)], 2, ['Open', 'Light']],
    ['three: the selected one by id', three, 2, ['Light']],
    ['three: by name when a division has no id', three, 'Unnamed', ['Unnamed']],
    ['three: the first when the selection is gone', three, 9, ['Open']],
    ['three: the first when nothing is selected', three, null, ['Open']],
  ])('%s', (_what, divisions, selected, names) => {
    expect(shownDivisions(divisions, selected).map((d) => d.division)).toEqual(names)
  })
})
