/*
 * Checks that device state read back from localStorage is either well formed or treated as absent.
 * Most cases plant raw text under a key and then call the reader, because the typed writers are
 * not meant to produce such values. Others cover the filter by match, the defaults for optional
 * fields, and storage that throws. Storage is cleared before each test, so a key not set in a test
 * reads as absent.
 */
import { KEYS, readJson, readLastMatchId, readPwaMode, writeText, readText } from '@/platform/keys'
import {
  readSquadLock,
  readStageLock,
  readRelayState,
  readPrsState,
  readElrState,
  readElrTeamState,
  readElrScoringLayout,
  writeSquadLock,
} from './matchKeys'

beforeEach(() => localStorage.clear())

describe('persistent key readers', () => {
  it.each([
    ['not JSON', '{matchId: 3'],
    ['JSON null', 'null'],
    ['a list', '[3, 4]'],
    ['a number', '12'],
    ['ids as text', '{"matchId":"3","squadId":"4","squadName":"A"}'],
    ['missing squadId', '{"matchId":3,"squadName":"A"}'],
    ['fractional id', '{"matchId":3.5,"squadId":4,"squadName":"A"}'],
  ])('a squad lock that is %s counts as none', (_label, text) => {
    localStorage.setItem(KEYS.lockedSquad, text)
    expect(readSquadLock()).toBeNull()
    // The key helper itself has to absorb text that does not parse, since the lock reader calls it
    // without a try block.
    expect(() => readJson(KEYS.lockedSquad)).not.toThrow()
  })

  // Without an argument the reader returns the lock whatever its match; with 4 it hides the lock
  // stored for match 3.
  it('a lock of another match counts as none when a match is asked for', () => {
    writeSquadLock({ matchId: 3, squadId: 9, squadName: 'Relay 2' })
    expect(readSquadLock()).toEqual({ matchId: 3, squadId: 9, squadName: 'Relay 2' })
    expect(readSquadLock(3)?.squadId).toBe(9)
    expect(readSquadLock(4)).toBeNull()
  })

  it('a stage lock without a name keeps the ids', () => {
    localStorage.setItem(KEYS.lockedStage, '{"matchId":3,"stageId":7}')
    expect(readStageLock(3)).toEqual({ matchId: 3, stageId: 7, stageName: '' })
  })

  // Each row breaks one rule: a negative gongIdx, no view, a stageId that is text, no shotNum, and
  // a matchId that is text.
  it.each([
    [
      KEYS.relayState,
      readRelayState,
      '{"matchId":1,"view":"scoring","targetSetIdx":0,"squadIdx":1,"gongIdx":-1,"shooterIdx":0}',
    ],
    [KEYS.relayState, readRelayState, '{"matchId":1,"targetSetIdx":0,"squadIdx":1,"gongIdx":0,"shooterIdx":0}'],
    [KEYS.prsState, readPrsState, '{"matchId":1,"screen":"stage","stageId":"x","squadId":null}'],
    [KEYS.elrState, readElrState, '{"matchId":1,"view":"v","stageIdx":0,"squadIdx":0,"shooterIdx":0,"targetIdx":0}'],
    [KEYS.elrTeamState, readElrTeamState, '{"matchId":"1","view":"v","stageIdx":0,"teamId":null,"legIdx":0}'],
  ] as const)('a flow position of the wrong shape counts as none (%s)', (key, reader, text) => {
    localStorage.setItem(key, text)
    expect(reader()).toBeNull()
  })

  it('reads well-formed flow positions and filters by match', () => {
    // stageId and squadId are left out here and come back as null, so absent and null mean the
    // same to this reader.
    localStorage.setItem(KEYS.prsState, '{"matchId":5,"screen":"stage-select"}')
    expect(readPrsState(5)).toEqual({ matchId: 5, screen: 'stage-select', stageId: null, squadId: null })
    expect(readPrsState(6)).toBeNull()
    localStorage.setItem(
      KEYS.relayState,
      '{"matchId":5,"view":"scoring","targetSetIdx":1,"squadIdx":2,"gongIdx":3,"shooterIdx":4}',
    )
    expect(readRelayState(5)).toMatchObject({ targetSetIdx: 1, squadIdx: 2, gongIdx: 3, shooterIdx: 4 })
  })

  it.each([
    ['score', 'score'],
    ['member', 'member'],
    ['SCORE', null],
    ['', null],
  ])('mode %j reads as %j', (stored, expected) => {
    localStorage.setItem(KEYS.pwaMode, stored)
    expect(readPwaMode()).toBe(expected)
  })

  // "table" is not a known layout, so it reads as null and not as the raw text.
  it('layout and last match accept only what they mean', () => {
    localStorage.setItem(KEYS.elrScoringLayout, 'table')
    expect(readElrScoringLayout()).toBeNull()
    localStorage.setItem(KEYS.elrScoringLayout, 'grid')
    expect(readElrScoringLayout()).toBe('grid')
    expect(readLastMatchId()).toBeNull()
    localStorage.setItem(KEYS.lastMatchId, '12')
    expect(readLastMatchId()).toBe('12')
  })

  // Reads and writes fail differently: a read gives null, while writeText returns false so that
  // its caller can tell.
  it('storage that throws reads as absent and writes report failure', () => {
    const get = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    expect(readText(KEYS.pwaMode)).toBeNull()
    expect(readSquadLock()).toBeNull()
    expect(writeText(KEYS.pwaMode, 'score')).toBe(false)
    get.mockRestore()
    set.mockRestore()
  })
})
