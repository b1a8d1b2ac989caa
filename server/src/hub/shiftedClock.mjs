// Test support, loaded into a server process with NODE_OPTIONS=--import: the process's clock runs
// VANTREL_TEST_CLOCK_SHIFT_MS off the machine's (a range box without a clock battery or internet
// time). Only the JavaScript clock is shifted; nothing else of the process changes.
const shift = Number(process.env.VANTREL_TEST_CLOCK_SHIFT_MS ?? 0)
const RealDate = globalThis.Date

class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + shift)
    else super(...args)
  }

  static now() {
    return RealDate.now() + shift
  }
}

if (shift) globalThis.Date = ShiftedDate
