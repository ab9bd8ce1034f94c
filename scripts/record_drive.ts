// Records the simulated drive as a JSON-lines file, faster than real time:
// `npm run record -- --seed N --minutes M --out FILE [--start ISO] [--failure-rate R]`
// (bridge every 3 s, fixes every 1 s; the start defaults to now).
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { VirtualClock } from '../src/platform/clock';
import { settleImmediate } from '../src/platform/node/settle';
import { DEFAULT_SEED, SimulatedDrive, recordSimulatedDrive, writeRecording } from '../src/platform/sim';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    minutes: { type: 'string' },
    out: { type: 'string' },
    start: { type: 'string' },
    'failure-rate': { type: 'string' },
  },
});

/**
 * The never return type lets the checks below narrow: after the --out check, values.out is a
 * string for writeFileSync.
 */
function fail(message: string): never {
  console.error(message);
  console.error('Usage: npm run record -- --seed N --minutes M --out FILE [--start ISO] [--failure-rate R]');
  process.exit(2);
}

const seed = values.seed === undefined ? DEFAULT_SEED : Number(values.seed);
if (!Number.isSafeInteger(seed)) fail(`--seed must be an integer, got "${values.seed}"`);
const minutes = Number(values.minutes ?? 30);
// Written as a negation so that NaN is refused too: "abc" becomes NaN, and NaN > 0 is false. The
// --failure-rate check relies on the same trick.
if (!(minutes > 0)) fail(`--minutes must be a positive number, got "${values.minutes}"`);
if (!values.out) fail('--out FILE is required');
/**
 * The default start is cut to a whole second, so 12:00:00.750 becomes 12:00:00.000; a given
 * --start keeps its milliseconds.
 */
const start = values.start === undefined ? new Date(Math.floor(Date.now() / 1000) * 1000) : new Date(values.start);
if (Number.isNaN(start.getTime())) fail(`--start must be an ISO 8601 time, got "${values.start}"`);
const failureRate = Number(values['failure-rate'] ?? 0);
if (!(failureRate >= 0 && failureRate <= 1)) fail(`--failure-rate must be between 0 and 1, got "${values['failure-rate']}"`);

const clock = new VirtualClock(start, settleImmediate);
const drive = new SimulatedDrive(seed, clock);
/**
 * The drive and the recorder get the same clock object, so both follow one simulated time. The
 * length is in milliseconds: --minutes 0.5 gives 30000.
 */
const recording = await recordSimulatedDrive(drive, clock, Math.round(minutes * 60_000), { failureRate });
writeFileSync(values.out, writeRecording(recording));
const counts = new Map<string, number>();
// A Map keeps insertion order, so the summary lists the kinds in the order they first appear in
// the recording.
for (const e of recording.entries) counts.set(e.kind, (counts.get(e.kind) ?? 0) + 1);
console.log(
  `Recorded ${minutes} min of seed ${seed} from ${start.toISOString()} to ${values.out}: ${[...counts].map(([k, n]) => `${n} ${k}`).join(', ')}`,
);
