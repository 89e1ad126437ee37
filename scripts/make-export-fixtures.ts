/**
 * Regenerates the golden FIT files of the export tests from the rides they describe:
 *   npx tsx scripts/make-export-fixtures.ts
 * Review the byte changes before committing them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ONE_SAMPLE_RIDE, THREE_SAMPLE_RIDE } from '../src/formats/__fixtures__/export_rides';
import { buildFitFile } from '../src/formats/fit_writer';

const dir = join(import.meta.dirname, '../src/formats/__fixtures__');
for (const [name, ride] of [
  ['one_sample_ride.fit', ONE_SAMPLE_RIDE],
  ['three_sample_ride.fit', THREE_SAMPLE_RIDE],
] as const) {
  const bytes = buildFitFile(ride);
  if (!bytes) throw new Error(`${name}: no bytes`);
  writeFileSync(join(dir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
