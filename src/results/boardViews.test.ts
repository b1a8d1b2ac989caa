// The board's tables and cards drawn from small answers: what each cell says for present, missing
// and odd values, and what a tap raises.
import { mount } from '@vue/test-utils'
import StandardStandings from './StandardStandings.vue'
import StandardBreakdown from './StandardBreakdown.vue'
import ElrStandings from './ElrStandings.vue'
import ElrBreakdown from './ElrBreakdown.vue'
import PrsScoreSheet from './PrsScoreSheet.vue'
import RoyalFlushTable from './RoyalFlushTable.vue'
import type { ElrRow, PrsRow, RoyalFlushRow, StageColumn, StandardRow } from './scoreboardTypes'

/**
 * One trimmed text per td, in column order, so comparing a whole row with toEqual also pins the
 * number and order of its columns. The parameter asks only for findAll, which lets it take any
 * wrapper of a row.
 */
const cellTexts = (row: { findAll: (s: string) => { text: () => string }[] }) =>
  row.findAll('td').map((td) => td.text())

describe('standard standings', () => {
  // The ids, turned into strings, are the keys under which a row's distances hold its subtotals:
  // set 20 is read from distances['20'].
  const sets: StageColumn[] = [
    { id: 10, label: 'Near', distance_meters: 300 },
    { id: 20, label: 'Far', distance_meters: 500 },
  ]
  // Neither row carries a rank, so the 1 and 2 expected below can only come from their position.
  // Ann has an entry of 0 at the second distance and Ben has no entries, which keeps a scored zero
  // apart from a missing value.
  const rows: StandardRow[] = [
    {
      id: 1,
      name: 'Ann',
      squad_name: 'Relay 1',
      total_hits: 4,
      total_misses: 1,
      total_score: 7.5,
      hit_rate: 80,
      relative_score: 100,
      distances: { '10': { subtotal: 7.5 }, '20': { subtotal: 0 } },
    },
    {
      id: 2,
      name: 'Ben',
      squad_name: 'Relay 2',
      total_hits: 0,
      total_misses: 0,
      total_score: 0,
      hit_rate: null,
      relative_score: null,
      distances: {},
    },
  ]

  it('numbers rows by position, shows each distance subtotal or a dash, and dashes missing rates', () => {
    const w = mount(StandardStandings, { props: { rows, targetSets: sets } })
    // The heading uses the distance rather than the label, and the pattern also holds the columns
    // to the order of the target sets.
    expect(w.get('thead').text()).toMatch(/300m.*500m/)
    const [ann, ben] = w.findAll('[data-testid="standard-row"]')
    // The total straight after the name: on a phone those three stay while the rest scrolls.
    expect(cellTexts(ann)).toEqual(['1', 'Ann', '7.5', 'Relay 1', '7.5', '0', '4', '1', '80%', '100%'])
    // Cells 4 and 5 are the two distances, after number, name, total and squad. The 7.5 is green
    // while the subtotal of 0 is not, so a zero doesn't look like a score.
    expect(ann.findAll('td')[4].find('.text-green-300').exists()).toBe(true)
    expect(ann.findAll('td')[5].find('.text-green-300').exists()).toBe(false)
    // A total of 0 is printed as 0, but a subtotal without an entry and a null rate become dashes.
    expect(cellTexts(ben)).toEqual(['2', 'Ben', '0', 'Relay 2', '—', '—', '0', '0', '—', '—'])
  })

  it('says so when there are no rows', () => {
    // An exact match on the whole text, so no table heading may be drawn around the message.
    expect(mount(StandardStandings, { props: { rows: [], targetSets: sets } }).text()).toBe('No scores recorded yet.')
  })
})

describe('standard breakdown', () => {
  const sets: StageColumn[] = [
    { id: 10, label: 'Near', distance_meters: 300 },
    { id: 20, label: 'Far', distance_meters: 500 },
  ]
  // One gong for each case the card tells apart: a hit with points, a hit whose points are null
  // but which has a multiplier, a miss, and one with is_hit null. The hits give 3 + 1.5 = 4.5, the
  // subtotal. Distance 20 has no entry on purpose.
  const row: StandardRow = {
    id: 7,
    name: 'Ann',
    squad_name: 'Relay 1',
    total_hits: 2,
    total_misses: 1,
    total_score: 4.5,
    distances: {
      '10': {
        hits: 2,
        misses: 1,
        subtotal: 4.5,
        gongs: [
          { gong_id: 1, gong_number: 1, is_hit: true, points: 3 },
          { gong_id: 2, gong_number: 2, gong_label: 'Small', is_hit: true, points: null, multiplier: 1.5 },
          { gong_id: 3, gong_number: 3, is_hit: false, points: 0 },
          { gong_id: 4, gong_number: 4, is_hit: null, points: 0 },
        ],
      },
    },
  }

  it('opens a card on a tap of its header and lists every gong of every distance', async () => {
    // Which cards are open is decided by the set of string keys passed in, so an empty set keeps
    // the gongs out of the text.
    const closed = mount(StandardBreakdown, { props: { rows: [row], targetSets: sets, expanded: new Set<string>() } })
    expect(closed.text()).toContain('Relay 1 · 2 hits · 1 misses')
    expect(closed.text()).toContain('4.5')
    expect(closed.text()).not.toContain('Gong #1')
    await closed.get('button').trigger('click')
    // The tap is reported with the row's id as a string, '7' and not 7. A number would never match
    // a key in the Set of strings.
    expect(closed.emitted('toggle')).toEqual([['7']])

    // The open state is tested with a second mount that already has the key in its set, because
    // keeping that set is the parent's work.
    const open = mount(StandardBreakdown, { props: { rows: [row], targetSets: sets, expanded: new Set(['7']) } })
    const text = open.text()
    expect(text).toContain('Near (300m)')
    expect(text).toContain('4.5 pts')
    expect(text).toContain('Far (500m)') // no entry: zeros, and no gong grid
    expect(text).toMatch(/Far \(500m\)\s*0 hits\s*0 miss\s*0 pts/)
    // Each direct child div of the grid is one gong, read as its name and its result.
    const gongs = open.findAll('.grid > div').map((g) => g.findAll('span').map((part) => part.text()))
    // Gong 2 shows +1.5 from its multiplier since its points are null. Gong 4 also has 0 points
    // like gong 3, yet gets a dash instead of MISS, because the result follows is_hit and null
    // means neither hit nor miss.
    expect(gongs).toEqual([
      ['Gong #1', 'HIT +3'],
      ['Gong #2 (Small)', 'HIT +1.5'],
      ['Gong #3', 'MISS'],
      ['Gong #4', '—'],
    ])
    expect(
      open
        .findAll('.grid span')
        .filter((x) => x.text() === 'MISS')[0]
        .classes(),
    ).toContain('text-red-300')
  })
})

describe('ELR standings', () => {
  // Ben holds the values that need a fall-back or rounding: no division, no furthest hit, and a
  // normalised score of 67.777 that is shown as 67.8%.
  const rows: ElrRow[] = [
    {
      shooter_id: 1,
      rank: 1,
      name: 'Ann',
      squad_name: 'Relay 1',
      division: 'Open',
      total_points: 45,
      total_hits: 3,
      first_round_hits: 2,
      furthest_hit_m: 1600,
      normalized_score: 100,
    },
    {
      shooter_id: 2,
      rank: 2,
      name: 'Ben',
      squad_name: 'Relay 2',
      division: null,
      total_points: 30.5,
      total_hits: 2,
      first_round_hits: 0,
      furthest_hit_m: null,
      normalized_score: 67.777,
    },
  ]

  it('with divisions: the bar, the column, and a tap that asks for one division or all', async () => {
    const w = mount(ElrStandings, { props: { rows, divisions: [{ id: 4, name: 'Open' }], selectedDivision: null } })
    const bar = w.get('[role="group"]')
    expect(bar.text()).toMatch(/Division\s*All\s*Open/)
    // A selectedDivision of null means no narrowing, and that is what presses the All button.
    expect(bar.get('button[aria-pressed="true"]').text()).toBe('All')
    expect(w.get('thead').text()).toMatch(/Points.*Relay.*Division.*Hits.*1st Rd.*Furthest \(m\).*Norm %/)
    const [ann, ben] = w.findAll('[data-testid="elr-row"]')
    expect(cellTexts(ann)).toEqual(['1', 'Ann', '45', 'Relay 1', 'Open', '3', '2', '1600', '100.0%'])
    // Zero first-round hits stay 0, while the null division and the null furthest hit turn into
    // dashes.
    expect(cellTexts(ben)).toEqual(['2', 'Ben', '30.5', 'Relay 2', '—', '2', '0', '—', '67.8%'])

    // Button 1 is Open and button 0 is All. Each tap emits one argument, the division's id or null
    // for all, so the expected list is [4] and then [null].
    await bar.findAll('button')[1].trigger('click')
    await bar.findAll('button')[0].trigger('click')
    expect(w.emitted('selectDivision')).toEqual([[4], [null]])
  })

  it('without divisions: no bar and no division column', () => {
    const w = mount(ElrStandings, { props: { rows, divisions: [], selectedDivision: null } })
    expect(w.find('[role="group"]').exists()).toBe(false)
    expect(w.get('thead').text()).not.toContain('Division')
    // Nine cells with divisions, eight without: the division cell has to go together with its
    // heading, or the columns after it would shift.
    expect(cellTexts(w.findAll('[data-testid="elr-row"]')[0])).toHaveLength(8)
  })
})

describe('ELR breakdown', () => {
  // The row has no shooter_id and its rank differs from its position, which matters for the key
  // checked below. Its four targets cover several shots, a missing name and distance, a lone miss,
  // and no shots at all.
  const row: ElrRow = {
    rank: 4,
    name: 'Ann',
    squad_name: 'Relay 1',
    total_hits: 3,
    total_points: 45,
    normalized_score: null,
    stages: [
      {
        stage_id: 1,
        label: 'Ladder',
        stage_type: 'ladder',
        points: 45,
        targets: [
          {
            distance_m: 1200,
            name: 'Rung 2',
            shots: [
              { shot_number: 1, result: 'miss', points: 0 },
              { shot_number: 2, result: 'hit', points: 15 },
              { shot_number: 3, result: 'hit', points: 10 },
            ],
          },
          { distance_m: null, name: null, shots: [{ shot_number: 1, result: 'hit', points: 20 }] },
          { distance_m: 1600, shots: [{ shot_number: 1, result: 'miss', points: 0 }] },
          { distance_m: 1800, name: 'Far', shots: [] },
        ],
      },
    ],
  }

  it('shows each stage and target: points of the hits, the shot chips, and the fall-backs', async () => {
    const closed = mount(ElrBreakdown, { props: { rows: [row], expanded: new Set<string>() } })
    expect(closed.text()).toContain('Relay 1 · 3 hits · 45 pts')
    expect(closed.text()).toContain('—') // no normalised score
    await closed.get('button').trigger('click')
    // The key ends in 0, the row's position in the list. It can't be the rank, which is 4, nor a
    // shooter_id, which is absent.
    expect(closed.emitted('toggle')).toEqual([['elr-0']])

    const open = mount(ElrBreakdown, { props: { rows: [row], expanded: new Set(['elr-0']) } })
    expect(open.text()).toMatch(/Ladder\s*LADDER\s*45 pts/)
    // Stages are list items and targets are list items nested in them, so the doubled selector
    // skips the stage level.
    const targets = open.findAll('li li').map((t) => t.findAll('span').map((part) => part.text()))
    // Points are summed over the hits of a target: miss, 15 and 10 give +25. The second target has
    // neither distance nor name and is called by its place, counted from one. Having no shots
    // gives a dash, which differs from MISS, where a shot was fired.
    expect(targets).toEqual([
      ['1200m (Rung 2)', 'HIT +25', 'Rd1: MISS', 'Rd2: HIT', 'Rd3: HIT'],
      ['Target 2', 'HIT +20'], // a single shot gets no chip
      ['1600m', 'MISS'],
      ['1800m (Far)', '—'],
    ])
  })
})

describe('PRS score sheet', () => {
  // Three label shapes and what the heading makes of them: "Stage 1 — Barricade" becomes
  // Barricade, "Stage 3 Tank" becomes Tank, and "Stage 2", with nothing after its number, becomes
  // S2.
  const stages: StageColumn[] = [
    { id: 1, label: 'Stage 1 — Barricade', gong_count: 3 },
    { id: 2, label: 'Stage 2', gong_count: 0 },
    { id: 3, label: 'Stage 3 Tank', gong_count: 2, is_tiebreaker: true },
  ]
  // Ann has two shots in a stage of three and no entry for stage 2. Ben has no points field, a
  // time of 0 and no stages, to reach the fall-backs.
  const rows: PrsRow[] = [
    {
      shooter_id: 1,
      rank: 1,
      name: 'Annabel Longname-Smit',
      points: 80,
      total_time: 41.26,
      stages: { '1': { shots: ['hit', 'miss'] }, '3': { shots: ['not_taken', 'hit'] } },
    },
    { shooter_id: 2, rank: 5, name: 'Ben', total_time: 0, stages: {} },
  ]

  it('spans each stage over its shots (at least one column) and draws one cell per shot', () => {
    const w = mount(PrsScoreSheet, { props: { rows, stages } })
    const [top, numbers] = w.findAll('thead tr')
    const heads = top.findAll('th')
    expect(heads.map((h) => h.text())).toEqual(['#', 'Shooter', 'Barricade', 'S2', 'Tank', 'Points', 'Time'])
    // The colspans must add up to the shot cells of a body row, 3 + 1 + 2 = 6. A stage with a
    // gong_count of 0 still takes one column, since its heading needs a place.
    expect(heads.slice(2, 5).map((h) => h.attributes('colspan'))).toEqual(['3', '1', '2'])
    // Heading 4 is Tank, the stage marked as tiebreaker.
    expect(heads[4].classes()).toContain('text-amber-300')
    // Numbering starts again at 1 in every stage, and the stage without shots has a blank number
    // cell to keep the two heading rows aligned.
    expect(numbers.findAll('th').map((h) => h.text())).toEqual(['1', '2', '3', '', '1', '2'])

    const [ann, ben] = w.findAll('[data-testid="sheet-row"]')
    const name = ann.findAll('td')[1]
    // The full name is kept in the title attribute, where it can still be read if the cell cuts it
    // short.
    expect(name.attributes('title')).toBe('Annabel Longname-Smit')
    // # and name, 3 + 1 + 2 shot cells, points and time.
    expect(ann.findAll('td')).toHaveLength(2 + 6 + 2)
    // Cells 2 to 7 are the shots. A cell without a span is recorded as 'empty', so it can be told
    // from one with a tinted mark.
    const tints = ann
      .findAll('td')
      .slice(2, 8)
      .map((td) => (td.find('span').exists() ? td.get('span').classes().join(' ') : 'empty'))
    expect(tints[0]).toContain('bg-green-600')
    expect(tints[1]).toContain('bg-red-600')
    expect(tints[2]).toContain('bg-slate-800/60') // fewer shots than the stage has
    expect(tints[3]).toBe('empty') // a stage without shots
    // Index 4 is the first Tank shot, not_taken: it has an amber tint of its own and counts
    // neither as a miss nor as a shot with no record.
    expect(tints[4]).toContain('bg-amber-500/30')
    // Points have two decimals and time has one, so 41.26 reads 41.3s.
    expect(cellTexts(ann).slice(-2)).toEqual(['80.00', '41.3s'])
    // Missing points read as 0.00, but a time of 0 is treated as no time and gets a dash.
    expect(cellTexts(ben).slice(-2)).toEqual(['0.00', '—'])
    expect(ben.findAll('td')[2].get('span').classes().join(' ')).toContain('bg-slate-700') // no entry for the stage
  })
})

describe('royal flush table', () => {
  // Ben has a flush but an empty list of distances, and rank 4 puts him just outside the podium
  // although he is second in the list.
  const rows: RoyalFlushRow[] = [
    {
      shooter_id: 1,
      rank: 1,
      name: 'Ann',
      squad: 'Relay 1',
      flush_count: 2,
      flush_distances: [300, 500],
      total_score: 40,
    },
    { shooter_id: 2, rank: 4, name: 'Ben', squad: 'Relay 2', flush_count: 1, flush_distances: [], total_score: 12.5 },
  ]

  it('lists flushes with a chip per distance, a dash for none, and tints the podium', () => {
    const w = mount(RoyalFlushTable, { props: { rows } })
    const [ann, ben] = w.findAll('[data-testid="royal-row"]')
    // The chips have no text between them, so the cell reads 300m500m; the next check takes them
    // one by one.
    expect(cellTexts(ann)).toEqual(['1', 'Ann', '2', 'Relay 1', '300m500m', '40'])
    expect(
      ann
        .findAll('td')[4]
        .findAll('span span')
        .map((chip) => chip.text()),
    ).toEqual(['300m', '500m'])
    expect(cellTexts(ben)).toEqual(['4', 'Ben', '1', 'Relay 2', '—', '12.5'])
    expect(ann.classes().join(' ')).toContain('bg-yellow-400/10')
    // Podium tints end in /10. Ben's row must have none, which shows that the tint follows the
    // rank and not the position.
    expect(ben.classes().join(' ')).not.toContain('/10')
  })

  it('says so when there is no flush yet', () => {
    expect(mount(RoyalFlushTable, { props: { rows: [] } }).text()).toBe('No Royal Flush data yet.')
  })
})

describe('ranks and medals as the server gives them', () => {
  it('shows shared ranks (6, 6, 6) and gives no medal to a score of 0', () => {
    // These rows do carry a rank, and E's is null rather than left out. Its total of 9 is the
    // highest, so nothing here may be sorted or ranked again on the client.
    const tied = [
      { id: 1, name: 'A', rank: 1, total_score: 0 },
      { id: 2, name: 'B', rank: 6, total_score: 3 },
      { id: 3, name: 'C', rank: 6, total_score: 3 },
      { id: 4, name: 'D', rank: 6, total_score: 3 },
      { id: 5, name: 'E', rank: null, total_score: 9 },
    ]
    const w = mount(StandardStandings, { props: { rows: tied, targetSets: [] } })
    const rows = w.findAll('[data-testid="standard-row"]')
    // A given rank wins over the position, so B, C and D all show 6. A null rank gives a dash,
    // unlike the rows without the field further up, which are numbered by position.
    expect(rows.map((r) => r.findAll('td')[0].text())).toEqual(['1', '6', '6', '6', '—'])
    // A has rank 1 but a total of 0: the medal is withheld while the total itself is still drawn.
    expect(rows[0].find('[data-medal]').exists()).toBe(false)
    expect(rows[0].find('[data-total]').exists()).toBe(true)
  })
})
