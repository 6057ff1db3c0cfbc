/**
 * Every wait of the start-up, in one place. Each says what it bounds and the
 * measurement it came from (benchmarks in bench/, 4× CPU in Chromium). A value
 * marked "a bound" caps a wait that a working start never meets; it was chosen,
 * not measured.
 */

/**
 * Signed out, how long after the sign-in screen's first frame the toolkit's runtime loads at the
 * latest when the agent has not tapped or typed (it loads at the first tap, key or focus).
 * Measured with startup_bench and toolkit_cost_bench (4x CPU, 11 interleaved runs): loaded at
 * once after the first frame, its evaluation (40-90 ms) came before the screen could be used,
 * 1.54-1.61x a bare page; loaded at the first input, 1.37x (1.18-1.83), and a quick sign-in
 * still finds it there. A bound past the time an agent takes to reach the first field.
 */
export const TOOLKIT_AT_THE_LATEST_MS = 1000;

/**
 * How long the first frame waits for the phone's own copy of Today, read beside the queue's load.
 * Measured with startup_bench (kept start): with the copy in the shell's first frame, Today's
 * first card shows without a second render; 300 ms is the bound for a store that hangs.
 */
export const KEPT_TODAY_WAIT_MS = 300;

/**
 * With no copy kept, how long the first frame waits for Today's list from the server, asked for
 * with the session. Measured with startup_bench (nothing kept): the list often arrived while the
 * shell's first frame was being drawn, which then showed a spinner and took a second render and
 * layout; a list that is nearly there is now drawn in the first frame.
 */
export const TODAY_ANSWER_WAIT_MS = 250;

/**
 * How long the home shell waits at most for Today's first content before it creates its other
 * tabs, whose code and first rendering would otherwise compete with it (startup_bench: Today's
 * first card). A bound: Today says when it has shown something, its list or its error.
 */
export const OTHER_TABS_AT_THE_LATEST_MS = 1500;

/**
 * How long after Today's first content the home shell waits before it creates its other tabs (then
 * once the app's requests and the agent's taps pause): time for a first tap on a card, whose
 * contract then opens before the hidden tabs load and draw. Measured with quick_sign_in_bench
 * (loopback, 5 pairs, a card tapped the moment Today shows, against one tapped after a pause):
 * tabs made at once, 381 vs 194 ms (1.96×); with this wait and the contract's code asked for with
 * Today's list, 249 vs 178 ms (1.40×), Today itself 1.06× paired as before.
 */
export const OTHER_TABS_AFTER_TODAY_MS = 500;

/**
 * How long after a fresh Today answer the day's contracts and vehicles start to be kept, so the
 * agent's own first requests go first (day_bench: the demo day's pass is 19 requests, 13 KB).
 */
export const KEEP_DAY_AFTER_MS = 1000;

/**
 * Background loading: how long it waits for the first screen after a sign-in to say it has
 * drawn. A bound, for a home screen that never says so (a part that failed to load).
 */
export const FIRST_SCREEN_AT_THE_LATEST_MS = 8000;

/**
 * Background loading: parts fetched at once. With two, a quick sign-in reaches Today in 1.02× the
 * time of one after a pause on a 1.6 Mbps / 750 kbps / 150 ms link, where the old warm-up of
 * every part at once took 3.01× (quick_sign_in_bench, LINK=slow, 7 pairs).
 */
export const PARTS_AT_ONCE = 2;

/**
 * Background loading: how long after a tap or a key nothing new starts, while the page the tap
 * opens loads (quick_sign_in_bench: the first contract tapped 500 ms after Today shows, 1.24× a
 * paused one on loopback).
 */
export const AFTER_INPUT_MS = 300;

/**
 * Background loading: how long one part waits at most for the app's requests and the agent's
 * taps to pause. A bound, so a long upload does not hold the parts a day offline needs.
 */
export const QUIET_AT_THE_LATEST_MS = 1000;

/**
 * The offline shell registers once the parts are in (its install then reads them from the
 * browser's cache), or this long after the first screen whatever they do. A bound, so a link too
 * slow for the parts still leaves the first day with its shell.
 */
export const SHELL_AT_THE_LATEST_MS = 20_000;
