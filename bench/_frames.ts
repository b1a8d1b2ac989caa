// When a change reached the screen, read from Chrome's own trace: the compositor's frame reports
// (PipelineReporter, which ends when the frame was presented) and the main-frame updates in them.
// The page marks each change (performance.mark); the mark's trace time ties the page's clock to
// the trace's, so a touch's own timestamp can be placed on the trace as well.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'

/** What a trace of taps needs: frame reports, main-frame breakdowns and the page's marks. */
export const FRAME_CATEGORIES = ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing']

interface TraceEvent {
  name: string
  ph: string
  ts: number
  pid: number
  tid: number
  id2?: { local?: string; global?: string }
  id?: string
  args?: Record<string, unknown>
}

interface Span {
  begin: number
  end: number
  args: Record<string, unknown>
}

/** Async begin/end pairs of one name, matched by id within each thread. */
function spans(events: TraceEvent[], name: string, pid: number): Span[] {
  const open = new Map<string, TraceEvent[]>()
  const out: Span[] = []
  for (const e of events) {
    if (e.name !== name || e.pid !== pid) continue
    const id = `${e.tid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ''}`
    if (e.ph === 'b') {
      const list = open.get(id) ?? []
      list.push(e)
      open.set(id, list)
    } else if (e.ph === 'e') {
      const b = open.get(id)?.shift()
      if (b) out.push({ begin: b.ts, end: e.ts, args: b.args ?? {} })
    }
  }
  return out.sort((a, b) => a.begin - b.begin)
}

export interface MarkedTap {
  /** The touch's timestamp and the change's mark, in the page's clock (ms). */
  start: number
  changed: number
}

/**
 * For each tap, the milliseconds from its touch to the presentation of the first frame whose main
 * update began after the change (NaN where the trace holds none). `mark` is the name the page gave
 * its change marks, one per tap, in order.
 */
export function presentedAfter(trace: unknown, taps: MarkedTap[], mark: string): number[] {
  const t = trace as { traceEvents?: TraceEvent[] } | TraceEvent[]
  // Metadata events carry no time; they would upset the sort.
  const events = (Array.isArray(t) ? t : (t.traceEvents ?? []))
    .filter((e) => Number.isFinite(e.ts))
    .sort((a, b) => a.ts - b.ts)
  const marks = events.filter((e) => e.name === mark && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'))
  if (!marks.length || marks.length < taps.length) return taps.map(() => NaN)
  const pid = marks[0].pid
  // The last marks belong to these taps (earlier runs in the same page may have left some).
  const own = marks.slice(marks.length - taps.length)
  const offsets = own.map((m, i) => m.ts - taps[i].changed * 1000).sort((a, b) => a - b)
  const offset = offsets[Math.floor(offsets.length / 2)]
  // Main-frame updates with their breakdown (the nested phases carry none); an update that never
  // started reports a wrapped-around wait, and is left out.
  const updates = spans(events, 'SendBeginMainFrameToCommit', pid).flatMap((s) => {
    const breakdown = s.args.send_begin_mainframe_to_commit_breakdown as Record<string, number> | undefined
    const wait = breakdown?.begin_main_sent_to_started_us
    return typeof wait === 'number' && wait <= s.end - s.begin ? [{ ...s, started: s.begin + wait }] : []
  })
  const frames = spans(events, 'PipelineReporter', pid).filter((s) => {
    const state = (s.args.frame_reporter as { state?: string } | undefined)?.state ?? ''
    return state.startsWith('STATE_PRESENTED')
  })
  return own.map((m, i) => {
    const update = updates.find((u) => u.started >= m.ts)
    if (!update) return NaN
    // The report that holds this update: of those around it, the one that ended first.
    let frame: Span | undefined
    for (const f of frames)
      if (f.begin <= update.begin && f.end >= update.end && (!frame || f.end < frame.end)) frame = f
    frame ??= frames.find((f) => f.end >= update.end)
    if (!frame) return NaN
    return (frame.end - (taps[i].start * 1000 + offset)) / 1000
  })
}

/** Runs `work` under a trace of frames and returns what it gave with the parsed trace. */
export async function withFrameTrace<T>(page: Page, work: () => Promise<T>): Promise<{ value: T; trace: unknown }> {
  const browser = page.context().browser() as Browser
  await browser.startTracing(page, { categories: FRAME_CATEGORIES })
  let value: T
  try {
    value = await work()
  } catch (error) {
    await browser.stopTracing()
    throw error
  }
  const buffer = await browser.stopTracing()
  // VANTREL_FRAME_TRACE_DIR=<folder>: each trace is kept there, for DevTools or a closer look.
  const dir = process.env.VANTREL_FRAME_TRACE_DIR
  if (dir) writeFileSync(join(dir, `frames-${Date.now()}.json`), buffer)
  return { value, trace: JSON.parse(buffer.toString('utf8')) as unknown }
}
