// Loaded with `node --import` into the back office that `scripts/screen_shots.ts`
// starts: every `Date.now()` and `new Date()` answers the instant in
// QUELMAR_FROZEN_TIME, so the demo day and every time the server writes are the
// same from one run to the next. Timers are untouched (they do not read Date).
const frozen = Date.parse(process.env.QUELMAR_FROZEN_TIME ?? '');
if (Number.isFinite(frozen)) {
  const RealDate = Date;
  class FrozenDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(frozen);
      else super(...args);
    }
    static now() {
      return frozen;
    }
  }
  globalThis.Date = FrozenDate;
}
