/*
 * Checks how a snapshot of the home state becomes display text: tile values and units, the GPS
 * warning, sensor notices, the big-figure page and the screen-reader announcements. The view cases
 * build a plain source object, pass it through the view model and compare the resulting strings,
 * so no screen is needed. Some checks address tiles by position, which ties them to the tile order
 * fixed by the first case. The announcer keeps state between calls, so it is fed a whole sequence
 * of statuses.
 */
import { describe, expect, it } from 'vitest';
import { BikeData } from '../../models/bike_data';
import { fix } from '../../testing/test_platform';
import { tileLine } from '../../widgets/tile_text';
import {
  type HomeViewSource,
  homeViewModel,
  type RideStatus,
  StatusAnnouncer,
  speedNeedsWarning,
  statusAnnouncement,
} from './home_view_model';

/**
 * Idle defaults with two layers of overrides: `change` is laid over fresh ride data, and `rest` is
 * spread last so it wins over the fields above it. Unit system, big-figure fields and link flags
 * stay absent unless a case sets them, which exercises the view model's own fallbacks.
 */
function source(change: Partial<BikeData> = {}, rest: Partial<HomeViewSource> = {}): HomeViewSource {
  return {
    _isRunning: false,
    _ftp: 200,
    bikeData: Object.assign(new BikeData(), change),
    latestPosition: undefined,
    _isPowerSensorConnected: false,
    ...rest,
  };
}

const lines = (s: HomeViewSource) => homeViewModel(s).tiles.map((t) => [t.label, tileLine(t.value, t.unit)]);

describe('home view model', () => {
  // Missing readings show N/A, while duration, distance and climb start from zero and so already
  // have a number to show.
  it('shows the ten tiles in order with idle values before any data', () => {
    expect(lines(source())).toEqual([
      ['Power (3s)', 'N/A W'],
      ['Cadence', 'N/A rpm'],
      ['Heart Rate', 'N/A bpm'],
      ['Speed', 'N/A km/h'],
      ['Duration', '00:00:00'],
      ['Distance', '0.00 km'],
      ['L/R Balance', 'N/A %'],
      ['Avg Speed', 'N/A km/h'],
      ['Power (20 min)', 'N/A W'],
      ['Total Climb', '0 m'],
    ]);
  });

  it('formats live values with each tile its decimals', () => {
    // Values sit on or near rounding edges: 172.5 W becomes 173 and 199.5 W becomes 200. The
    // duration carries 999,999 extra microseconds, which must be cut off rather than rounded up to
    // 03:05:10.
    const data: Partial<BikeData> = {
      power3s: 172.5,
      cadence: 88.4,
      heartRate: 141.6,
      speedKph: 27.25,
      duration: (3 * 3600 + 5 * 60 + 9) * 1_000_000 + 999_999,
      distanceKm: 12.345,
      leftBalance: 52.4,
      rightBalance: 47.6,
      avgSpeedKph: 24.96,
      power20min: 199.5,
      totalClimbMeters: 123.5,
    };
    // The sensor must count as connected here, or both power tiles would read N/A whatever the
    // data holds.
    expect(lines(source(data, { _isPowerSensorConnected: true })).map((l) => l[1])).toEqual([
      '173 W',
      '88 rpm',
      '142 bpm',
      // 27.25 is exact in binary: a true tie, rounded away from zero
      '27.3 km/h',
      '03:05:09',
      '12.35 km',
      '52.4/47.6 %',
      '25.0 km/h',
      '200 W',
      '124 m',
    ]);
  });

  it('hides both power tiles and the bar power while the sensor is not connected', () => {
    const m = homeViewModel(source({ power3s: 170, power20min: 150 }, { _isPowerSensorConnected: false }));
    // Positions 0 and 8 are the two power tiles. The readings 170 and 150 are present in the data,
    // so it is the connection flag alone that hides them.
    expect([m.tiles[0]?.value, m.tiles[8]?.value, m.power]).toEqual(['N/A', 'N/A', undefined]);
    const c = homeViewModel(source({ power3s: 170, power20min: undefined }, { _isPowerSensorConnected: true }));
    expect([c.tiles[0]?.value, c.tiles[8]?.value, c.power]).toEqual(['170', 'N/A', 170]);
  });

  // The upper limit is inclusive: 35 passes and 35.0001 warns. Zero, negative and NaN accuracies
  // warn too, as does having no fix at all.
  it.each([
    [undefined, true],
    [40, true],
    [35.0001, true],
    [35, false],
    [5, false],
    [0, true],
    [-1, true],
    [Number.NaN, true],
  ])('speed warning for accuracy %s is %s', (accuracy, warn) => {
    const latest = accuracy === undefined ? undefined : fix({ latitude: 52, longitude: 13, timestamp: 1, accuracy });
    expect(speedNeedsWarning(latest)).toBe(warn);
    const tiles = homeViewModel(source({ speedKph: 20 }, { latestPosition: latest })).tiles;
    // Collecting the labels of all flagged tiles also proves that Avg Speed and the others never
    // take the error colour from a poor fix.
    expect(tiles.filter((t) => t.errorColour).map((t) => t.label)).toEqual(warn ? ['Speed'] : []);
  });

  it('keeps the last speed when a poor fix arrives but warns', () => {
    const m = homeViewModel(
      source({ speedKph: 18.04 }, { latestPosition: fix({ latitude: 52, longitude: 13, timestamp: 1, accuracy: 40 }) }),
    );
    // The number is still shown, 18.04 rounded to 18.0; a poor fix changes only the colour.
    expect(m.tiles[3]).toEqual({ label: 'Speed', value: '18.0', unit: 'km/h', errorColour: true });
  });

  it('labels the button by run state and passes the FTP through', () => {
    expect(homeViewModel(source()).buttonLabel).toBe('Start');
    const running = homeViewModel(source({}, { _isRunning: true, _ftp: 250 }));
    expect([running.buttonLabel, running.isRunning, running.ftp]).toEqual(['End', true, 250]);
  });

  it('shows 100 hours without wrapping', () => {
    expect(homeViewModel(source({ duration: 100 * 3600 * 1_000_000 })).tiles[4]?.value).toBe('100:00:00');
  });
});

describe('home view model: what the rider reads at a glance', () => {
  const good = fix({ latitude: 52, longitude: 13, timestamp: 1, accuracy: 5 });

  it('shows speed, distance and climb in imperial units, the other tiles as in metric', () => {
    // 32.18688 km/h is exactly 20 mph, at 1.609344 km to the mile. Likewise 25.4 km gives 15.78 mi
    // and 100 m gives 328 ft.
    const data: Partial<BikeData> = {
      speedKph: 40,
      distanceKm: 25.4,
      avgSpeedKph: 32.18688,
      totalClimbMeters: 100,
      cadence: 90,
    };
    const imperial = lines(source(data, { unitSystem: 'imperial' }));
    const metric = lines(source(data, { unitSystem: 'metric' }));
    expect(imperial).toEqual([
      ['Power (3s)', 'N/A W'],
      ['Cadence', '90 rpm'],
      ['Heart Rate', 'N/A bpm'],
      ['Speed', '24.9 mph'],
      ['Duration', '00:00:00'],
      ['Distance', '15.78 mi'],
      ['L/R Balance', 'N/A %'],
      ['Avg Speed', '20.0 mph'],
      ['Power (20 min)', 'N/A W'],
      ['Total Climb', '328 ft'],
    ]);
    // Leaving the unit system out must give the same tiles as asking for metric.
    expect(metric).toEqual(lines(source(data)));
    expect(metric[5]).toEqual(['Distance', '25.40 km']);
  });

  it('says "Recording" only while a ride runs, and "GPS weak" beside Speed while the fix fails', () => {
    // Each row holds the running flag, the latest fix, the expected recording mark and the
    // expected note beside Speed. The four rows cover every pairing of running and fix, showing
    // that the two signals do not influence each other.
    const cases: Array<[boolean, ReturnType<typeof fix> | undefined, string | undefined, string | undefined]> = [
      [false, undefined, undefined, 'GPS weak'],
      [true, undefined, 'Recording', 'GPS weak'],
      [true, good, 'Recording', undefined],
      [false, good, undefined, undefined],
    ];
    for (const [running, latest, mark, note] of cases) {
      const m = homeViewModel(source({}, { _isRunning: running, latestPosition: latest }));
      expect([m.recordingMark, m.tileNotes[3]]).toEqual([mark, note]);
      // Counting the notes makes sure no tile other than Speed gets one.
      expect(m.tileNotes.filter((n) => n !== undefined)).toHaveLength(note ? 1 : 0);
      // The colour rule is unchanged and agrees with the words.
      expect(m.tiles[3]?.errorColour).toBe(note !== undefined);
    }
  });

  it('lists a line per paired sensor whose link is down', () => {
    // Builds the notices for one pair of link flags; the power meter's line comes before the
    // heart-rate monitor's.
    const notices = (power: boolean, hr: boolean) =>
      homeViewModel(source({}, { powerSensorLinkDown: power, heartRateSensorLinkDown: hr })).sensorNotices;
    expect(notices(false, false)).toEqual([]);
    expect(notices(true, false)).toEqual(['Power meter reconnecting…']);
    expect(notices(true, true)).toEqual(['Power meter reconnecting…', 'Heart-rate monitor reconnecting…']);
    // Absent flags count as links that are up.
    expect(homeViewModel(source()).sensorNotices).toEqual([]);
  });

  it('fills the big-figure page from the same tiles, defaults first', () => {
    const data: Partial<BikeData> = { power3s: 201, speedKph: 30, heartRate: 150, duration: 65_000_000, cadence: 85 };
    // Reduces each big figure to label, joined value and unit, and note, so a whole page can be
    // compared at once.
    const big = (rest: Partial<HomeViewSource>) =>
      homeViewModel(source(data, { _isPowerSensorConnected: true, ...rest })).bigFigures.map((f) => [
        f.tile.label,
        tileLine(f.tile.value, f.tile.unit),
        f.note,
      ]);
    // No fields and no fix are given, so the default four appear and the GPS note follows the
    // Speed tile onto this page.
    expect(big({})).toEqual([
      ['Power (3s)', '201 W', undefined],
      ['Speed', '30.0 km/h', 'GPS weak'],
      ['Heart Rate', '150 bpm', undefined],
      ['Duration', '00:01:05', undefined],
    ]);
    // Order and duplicates are kept: cadence is listed twice and appears twice. With a good fix
    // the Speed note is gone, and 30 km/h reads 18.6 mph.
    expect(
      big({
        bigFigureFields: ['cadence', 'speed', 'total_climb', 'cadence'],
        unitSystem: 'imperial',
        latestPosition: good,
      }),
    ).toEqual([
      ['Cadence', '85 rpm', undefined],
      ['Speed', '18.6 mph', undefined],
      ['Total Climb', '0 ft', undefined],
      ['Cadence', '85 rpm', undefined],
    ]);
  });
});

describe('status announcements', () => {
  const st = (recording: boolean, gpsWeak: boolean): RideStatus => ({ recording, gpsWeak });

  // The first status only sets the baseline, so even a weak GPS is not announced then. When both
  // flags change together, the recording part comes first and the parts are joined with a full
  // stop.
  it.each([
    ['first sight', undefined, st(false, true), undefined],
    ['no change', st(true, false), st(true, false), undefined],
    ['ride starts', st(false, false), st(true, false), 'Recording'],
    ['ride ends', st(true, false), st(false, false), 'Recording stopped'],
    ['fix lost', st(true, false), st(true, true), 'GPS weak'],
    ['fix back', st(true, true), st(true, false), 'GPS good'],
    ['both at once', st(false, false), st(true, true), 'Recording. GPS weak'],
  ])('%s', (_name, previous, next, text) => {
    expect(statusAnnouncement(previous, next)).toBe(text);
  });

  it('replaces the live text only on a change, however often the screen repaints', () => {
    const announcer = new StatusAnnouncer();
    // The first status leaves the text empty. The third changes only the recording flag, so GPS is
    // not mentioned although it is still weak. Repeated statuses return the held text instead of
    // clearing it.
    const texts = [
      st(false, true),
      st(false, true),
      st(true, true),
      st(true, true),
      st(true, true),
      st(true, false),
      st(true, false),
    ].map((s) => announcer.update(s));
    expect(texts).toEqual(['', '', 'Recording', 'Recording', 'Recording', 'GPS good', 'GPS good']);
  });
});
