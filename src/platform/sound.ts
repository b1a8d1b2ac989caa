// Short tones through the device's sound output. Sound is a courtesy: with no audio output, or
// when playing fails, nothing sounds and the caller carries on.

export interface Tone {
  frequency: number
  type: OscillatorType
  /** Seconds. */
  duration: number
  /** Starting volume, 0–1; falls exponentially to 0.001 over the duration. */
  level: number
}

export const START_TONE: Tone = { frequency: 880, type: 'sine', duration: 0.18, level: 0.55 }
export const ALARM_TONES: readonly [Tone, Tone] = [
  { frequency: 220, type: 'square', duration: 0.35, level: 0.5 },
  { frequency: 180, type: 'square', duration: 0.45, level: 0.5 },
]
/** Delay between the alarm's two tones. */
export const ALARM_GAP_MS = 380

type AudioContextCtor = typeof AudioContext

let context: AudioContext | null = null

function audio(): AudioContext | null {
  try {
    if (!context) {
      const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }
      const Ctor = w.AudioContext ?? w.webkitAudioContext
      if (!Ctor) return null
      context = new Ctor()
    }
    if (context.state === 'suspended') void context.resume().catch(() => undefined)
    return context
  } catch {
    return null
  }
}

export function playTone(tone: Tone): void {
  try {
    const ctx = audio()
    if (!ctx) return
    const now = ctx.currentTime
    const oscillator = ctx.createOscillator()
    const gain = ctx.createGain()
    oscillator.type = tone.type
    oscillator.frequency.setValueAtTime(tone.frequency, now)
    gain.gain.setValueAtTime(tone.level, now)
    gain.gain.exponentialRampToValueAtTime(0.001, now + tone.duration)
    oscillator.connect(gain)
    gain.connect(ctx.destination)
    oscillator.start(now)
    oscillator.stop(now + tone.duration)
  } catch {
    // Silent on failure.
  }
}

export function playStartTone(): void {
  playTone(START_TONE)
}

/** The time-up alarm: two falling square tones. Returns a function that cancels the second one. */
export function playAlarm(): () => void {
  playTone(ALARM_TONES[0])
  const timer = setTimeout(() => playTone(ALARM_TONES[1]), ALARM_GAP_MS)
  return () => clearTimeout(timer)
}
