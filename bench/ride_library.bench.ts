// The ride library's costs: opening the history of 1,000 stored rides against reading their
// summary files with JSON.parse, and building a 24 h ride's summary against JSON.parse of its
// samples.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildRideTrack, computeRideFigures } from '../src/models/ride_summary';
import { joinPath } from '../src/platform/documents';
import { NodeDocuments } from '../src/platform/node/documents';
import { RIDES_DIRECTORY, RideLibrary } from '../src/services/ride_library';
import { bestOf, median, ride24h } from './ride_24h';

/**
 * historyCost first stores the rides through RideLibrary, then times its list call against a plain
 * read and parse of the summary files found in the same directory. summaryCost needs no files: it
 * works on a day's samples in memory and on their JSON text. They run in sequence, and the
 * temporary directory goes at the end even when one throws.
 */
const RIDES = 1000;
const root = join(mkdtempSync(join(tmpdir(), 'kestrova-bench-library-')), 'docs');

async function historyCost(): Promise<void> {
  const documents = new NodeDocuments(root);
  const library = new RideLibrary(documents);
  const day = ride24h(3600);
  const bytes = new Uint8Array(2048);
  for (let i = 0; i < RIDES; i++) {
    // One day in microseconds per ride, so each ride has a start time of its own: ride 2 begins
    // 172,800,000,000 after ride 0.
    const offset = i * 86_400_000_000;
    // Three samples make a ride: the first, the middle and the last of the hour. The spread copies
    // each one, so day keeps its timestamps for the next ride.
    const samples = [day[0], day[1800], day[3599]].map((s) => ({ ...s, timestamp: (s?.timestamp ?? 0) + offset }));
    // Ride 7 becomes ride_0007, which gives each ride distinct file names.
    const base = `ride_${String(i).padStart(4, '0')}`;
    await library.store({
      samples: samples as typeof day,
      fit: { fileName: `${base}.fit`, bytes },
      gpx: { fileName: `${base}.gpx`, bytes },
    });
  }
  const dir = joinPath(await documents.directoryPath(), RIDES_DIRECTORY);
  const peer = async () => {
    // The listing is part of the timed work. The filter keeps the .fit and .gpx files away from
    // JSON.parse.
    const names = (await documents.list(dir)).filter((e) => e.name.endsWith('.summary.json'));
    return Promise.all(names.map(async (e) => JSON.parse(await documents.readText(e.path)) as unknown));
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  // One untimed pass for each side, so neither has its first run counted.
  await library.list();
  await peer();
  for (let run = 0; run < 7; run++) {
    let t0 = performance.now();
    const listed = await library.list();
    ours.push(performance.now() - t0);
    // A history with missing or failed entries could look fast, so its time is not accepted.
    if (listed.length !== RIDES || listed.some((e) => e.kind !== 'ok')) throw new Error('history is incomplete');
    t0 = performance.now();
    await peer();
    theirs.push(performance.now() - t0);
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`# ${RIDES} rides: history ${a.toFixed(1)} ms, summary files with JSON.parse ${b.toFixed(1)} ms`);
  console.log(`bench ride_history_1000_vs_json_parse: ${(a / b).toFixed(3)} (goal: at most 1.5)`);
}

function summaryCost(): void {
  const samples = ride24h();
  const json = JSON.stringify(samples);
  // Figures and track are timed together as the cost of one summary.
  const ours = bestOf(5, () => {
    computeRideFigures(samples);
    buildRideTrack(samples);
  });
  const parse = bestOf(5, () => JSON.parse(json));
  console.log(`# ${samples.length} samples: summary ${ours.toFixed(1)} ms, JSON.parse ${parse.toFixed(1)} ms`);
  console.log(`bench ride_summary_24h_vs_json_parse: ${(ours / parse).toFixed(3)} (goal: at most 2)`);
}

try {
  await historyCost();
  summaryCost();
} finally {
  // root is the docs directory inside the temporary one, so its parent is what has to go.
  rmSync(join(root, '..'), { recursive: true, force: true });
}
