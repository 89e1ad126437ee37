/*
 * Exercises RideLibrary on real temporary directories, so the tests can inspect, damage and remove
 * the files behind its back. They cover storing and listing, replacing a ride, damaged records,
 * rebuilding from the FIT file, upload state, deletion and id checks. Each test makes its own
 * library through setup, so none depends on rides left by another.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RIDE_START, sample } from '../formats/__fixtures__/export_rides';
import { buildFitFile } from '../formats/fit_writer';
import { NodeDocuments } from '../platform/node/documents';
import { isRideId, librarySizeBytes, RideLibrary, rideIdForFileName } from './ride_library';

/**
 * Sample timestamps are in microseconds, so 3,600,000,000 is one hour.
 */
const HOUR = 3_600_000_000;

/**
 * The documents directory does not exist yet when the library is created; rides is the
 * subdirectory it writes to.
 */
function setup() {
  const root = join(mkdtempSync(join(tmpdir(), 'kestrova-library-')), 'documents');
  return { root, rides: join(root, 'rides'), library: new RideLibrary(new NodeDocuments(root)) };
}

/** A two-sample ride starting `hours` after the fixture start, with small stand-in files. */
function ride(hours: number) {
  // The id comes from the file name: ride(1) is stored as ride_1h. Its samples are 10,000,000 µs
  // apart, giving a duration of 10 s.
  const t = RIDE_START + hours * HOUR;
  const base = `ride_${hours}h`;
  return {
    samples: [sample({ timestamp: t }), sample({ timestamp: t + 10_000_000, distanceMeters: 75 })],
    fit: { fileName: `${base}.fit`, bytes: new Uint8Array([1, 2, 3]) },
    gpx: { fileName: `${base}.gpx`, bytes: new TextEncoder().encode('<gpx/>') },
  };
}

describe('ride library', () => {
  it('stores a ride as files on disk and lists it from its summary, newest first', async () => {
    const { rides, library } = setup();
    // Listing before anything is stored must give an empty result, not an error about a missing
    // directory.
    expect(await library.list()).toEqual([]);
    expect(await library.isEmpty()).toBe(true);
    await library.store(ride(1));
    // The given end distance wins over the last sample's 75 m, so both the summary and the end of
    // the track below read 80.
    const second = await library.store({ ...ride(2), endDistanceMeters: 80 });
    expect(readdirSync(rides).sort()).toEqual(
      ['ride_1h', 'ride_2h'].flatMap((id) => [`${id}.fit`, `${id}.gpx`, `${id}.summary.json`, `${id}.track.json`]),
    );
    expect(readFileSync(join(rides, 'ride_2h.fit'))).toEqual(Buffer.from([1, 2, 3]));
    const entries = await library.list();
    // ride_1h was stored first, so this order cannot come from the order of storing.
    expect(entries.map((e) => e.id)).toEqual(['ride_2h', 'ride_1h']);
    expect(entries[0]).toEqual({ kind: 'ok', id: 'ride_2h', summary: second });
    expect(second).toMatchObject({
      version: 1,
      fitName: 'ride_2h.fit',
      figures: { distanceMeters: 80, durationSeconds: 10, avgPower: 210 },
      upload: { state: 'notUploaded' },
    });
    // Doubling one size works only while both fixture rides take up the same number of bytes.
    expect(librarySizeBytes(entries)).toBe(second.sizeBytes * 2);
    expect((await library.readTrack('ride_2h'))?.distanceMeters).toEqual([0, 80]);
    expect(await library.readFile('ride_2h', 'gpx', second)).toEqual({
      fileName: 'ride_2h.gpx',
      bytes: new TextEncoder().encode('<gpx/>'),
    });
  });

  it('storing the same ride again replaces it rather than adding one, keeping a finished upload', async () => {
    const { library } = setup();
    await library.store(ride(1));
    await library.setUpload('ride_1h', { state: 'uploaded', activityId: 7 });
    // This call passes no upload state, so the one expected below has to be carried over from the
    // stored record, while recovered shows that the rest was replaced.
    await library.store({ ...ride(1), recovered: true });
    const entries = await library.list();
    expect(entries).toHaveLength(1);
    expect(entries[0]?.kind === 'ok' && entries[0].summary).toMatchObject({
      recovered: true,
      upload: { state: 'uploaded', activityId: 7 },
    });
  });

  // Each row damages ride_1h and names the files that must still be offered. The three FIT bytes
  // are not a real FIT file, so the summary cannot be rebuilt and the ride stays damaged.
  it.each<[string, (rides: string) => void, string[]]>([
    ['summary is not JSON', (r) => writeFileSync(join(r, 'ride_1h.summary.json'), '{"version":1,'), ['fit', 'gpx']],
    [
      'summary of an unknown version',
      (r) => writeFileSync(join(r, 'ride_1h.summary.json'), '{"version":9}'),
      ['fit', 'gpx'],
    ],
    ['summary missing', (r) => rmSync(join(r, 'ride_1h.summary.json')), ['fit', 'gpx']],
    [
      'summary and GPX missing',
      (r) => {
        rmSync(join(r, 'ride_1h.summary.json'));
        rmSync(join(r, 'ride_1h.gpx'));
      },
      ['fit'],
    ],
  ])('a damaged ride is still listed with its files downloadable: %s', async (_name, damage, files) => {
    const { rides, library } = setup();
    await library.store(ride(1));
    // An intact second ride shows that one bad record does not spoil the whole listing.
    await library.store(ride(2));
    damage(rides);
    const entries = await library.list();
    expect(entries.map((e) => [e.id, e.kind])).toEqual([
      ['ride_2h', 'ok'],
      ['ride_1h', 'damaged'],
    ]);
    expect(entries[1]).toMatchObject({ files });
    // Called without a summary, so the file name has to be found from the id alone.
    expect((await library.readFile('ride_1h', 'fit')).fileName).toBe('ride_1h.fit');
    expect((await library.get('ride_1h'))?.kind).toBe('damaged');
  });

  it('summarises a ride again from its FIT file when the record is lost, and writes the record back', async () => {
    const { rides, library } = setup();
    // Four samples one second apart give 3 s. Power runs 200, 210, 220, 230, averaging 215, and
    // heart rate peaks at 143.
    const samples = [0, 1, 2, 3].map((i) =>
      sample({
        timestamp: RIDE_START + i * 1_000_000,
        latitude: 48 + i * 0.0001,
        power: 200 + i * 10,
        heartRate: 140 + i,
        altitudeMeters: 500 + i * 2,
      }),
    );
    const fit = { fileName: 'ride_fit.fit', bytes: buildFitFile(samples) as Uint8Array };
    const original = await library.store({ samples, fit });
    rmSync(join(rides, 'ride_fit.summary.json'));
    // With the track spoiled as well, the FIT file is the only source left for the route checked
    // at the end.
    writeFileSync(join(rides, 'ride_fit.track.json'), 'garbage');
    const [entry] = await library.list();
    if (entry?.kind !== 'ok') throw new Error(`not rebuilt: ${JSON.stringify(entry)}`);
    expect(entry.summary.rebuilt).toBe(true);
    expect(entry.summary.figures).toMatchObject({
      startTime: original.figures.startTime,
      durationSeconds: 3,
      avgPower: 215,
      maxHeartRate: 143,
      climbMeters: original.figures.climbMeters,
    });
    // About 11.1 m of latitude a step, from the positions alone.
    expect(entry.summary.figures.distanceMeters).toBeCloseTo(33.4, 0);
    // The rebuild happens while listing and must leave a new summary on disk, not just in the
    // returned entry.
    expect(existsSync(join(rides, 'ride_fit.summary.json'))).toBe(true);
    expect((await library.readTrack('ride_fit'))?.route).toHaveLength(4);
  });

  it('keeps the upload state on the ride and deletes every file of a ride', async () => {
    const { rides, library } = setup();
    await library.store(ride(1));
    await library.store(ride(2));
    await library.setUpload('ride_1h', { state: 'failed', message: 'Strava upload failed with HTTP 500.' });
    const one = await library.get('ride_1h');
    expect(one?.kind === 'ok' && one.summary.upload).toEqual({
      state: 'failed',
      message: 'Strava upload failed with HTTP 500.',
    });
    // No temporary file may remain after the stores and the state change.
    expect(readdirSync(rides).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await library.delete('ride_1h');
    // The prefix covers the FIT, GPX, summary and track files together.
    expect(readdirSync(rides).filter((n) => n.startsWith('ride_1h'))).toEqual([]);
    expect((await library.list()).map((e) => e.id)).toEqual(['ride_2h']);
  });

  it('refuses ids that could name another path', async () => {
    const { root, library } = setup();
    await library.store(ride(1));
    // Sits one level above the rides directory, exactly where the id ../secret would lead if it
    // were joined to a path unchecked.
    writeFileSync(join(root, 'secret.summary.json'), '{}');
    for (const id of ['../secret', 'a/b', 'x.y', '']) {
      expect(isRideId(id)).toBe(false);
      // Reading treats a bad id as an unknown ride, whereas deleting rejects, so a refused delete
      // cannot pass for a completed one.
      expect(await library.get(id)).toBeUndefined();
      await expect(library.delete(id)).rejects.toThrow(/Not a ride id/);
    }
    expect(existsSync(join(root, 'secret.summary.json'))).toBe(true);
    // The .fit ending is dropped and the dot before the milliseconds becomes a dash, since an id
    // containing a dot, such as x.y, is refused above.
    expect(rideIdForFileName('ride_2024-05-01T08-00-00.000.fit')).toBe('ride_2024-05-01T08-00-00-000');
  });
});
