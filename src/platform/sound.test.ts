/*
 * Plays the tones against a fake audio context that records each call in order, so pitch, level
 * and timing can be checked without sound output. The fake must be on `window` before the sound
 * module is imported afresh, and fake timers must be on before the alarm starts.
 */
import { ALARM_GAP_MS, playAlarm, playStartTone } from './sound'

type Call = [string, ...unknown[]]

function fakeAudio(state: 'running' | 'suspended') {
  const calls: Call[] = []
  class FakeContext {
    state = state
    /**
     * A non-zero clock shows that times are absolute: the expected 10.18 is this 10 plus 0.18
     * seconds.
     */
    currentTime = 10
    destination = {}
    resume() {
      calls.push(['resume'])
      return Promise.resolve()
    }
    createOscillator() {
      return {
        type: '',
        frequency: { setValueAtTime: (v: number) => calls.push(['frequency', v]) },
        connect: () => undefined,
        start: (t: number) => calls.push(['start', t]),
        stop: (t: number) => calls.push(['stop', t]),
        set typeValue(_v: string) {
          /* unused */
        },
      }
    }
    createGain() {
      return {
        gain: {
          setValueAtTime: (v: number) => calls.push(['level', v]),
          exponentialRampToValueAtTime: (v: number, t: number) => calls.push(['ramp', v, t]),
        },
        connect: () => undefined,
      }
    }
  }
  return { calls, FakeContext }
}

describe('tones', () => {
  afterEach(() => {
    delete (window as { AudioContext?: unknown }).AudioContext
    vi.useRealTimers()
  })

  it('without sound output nothing sounds and nothing fails', () => {
    expect(() => playStartTone()).not.toThrow()
    expect(() => playAlarm()()).not.toThrow()
  })

  it('plays the start tone and the two alarm tones, resuming a suspended output', async () => {
    // Makes the import below evaluate a new copy of the module instead of reusing the one loaded
    // at the top.
    vi.resetModules()
    const { calls, FakeContext } = fakeAudio('suspended')
    ;(window as { AudioContext?: unknown }).AudioContext = FakeContext
    const sound = await import('./sound')
    vi.useFakeTimers()
    sound.playStartTone()
    expect(calls).toContainEqual(['resume'])
    expect(calls).toContainEqual(['frequency', 880])
    expect(calls).toContainEqual(['level', 0.55])
    expect(calls).toContainEqual(['ramp', 0.001, 10.18])
    expect(calls).toContainEqual(['stop', 10.18])
    // Emptied in place because the fake's methods keep pushing to this same array.
    calls.length = 0
    sound.playAlarm()
    expect(calls.filter((c) => c[0] === 'frequency')).toEqual([['frequency', 220]])
    // Only the 220 tone sounds at once; the 180 tone needs the full gap to pass.
    vi.advanceTimersByTime(ALARM_GAP_MS)
    expect(calls.filter((c) => c[0] === 'frequency')).toEqual([
      ['frequency', 220],
      ['frequency', 180],
    ])
  })
})
