import { describe, expect, it } from 'vitest';
import { BikeData } from '../../models/bike_data';
import { fix } from '../../testing/test_platform';
import { type HomeViewSource, homeViewModel, speedNeedsWarning, tileLine } from './home_view_model';

function source(change: Partial<BikeData> = {}, rest: Partial<HomeViewSource> = {}): HomeViewSource {
  return {
    _isRunning: false,
    _ftp: 200,
    _bikeData: Object.assign(new BikeData(), change),
    _latestPosition: undefined,
    _isPowerSensorConnected: false,
    ...rest,
  };
}

const lines = (s: HomeViewSource) => homeViewModel(s).tiles.map((t) => [t.label, tileLine(t.value, t.unit)]);

describe('home view model', () => {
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
    expect([m.tiles[0]?.value, m.tiles[8]?.value, m.power]).toEqual(['N/A', 'N/A', undefined]);
    const c = homeViewModel(source({ power3s: 170, power20min: undefined }, { _isPowerSensorConnected: true }));
    expect([c.tiles[0]?.value, c.tiles[8]?.value, c.power]).toEqual(['170', 'N/A', 170]);
  });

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
    const tiles = homeViewModel(source({ speedKph: 20 }, { _latestPosition: latest })).tiles;
    expect(tiles.filter((t) => t.errorColour).map((t) => t.label)).toEqual(warn ? ['Speed'] : []);
  });

  it('keeps the last speed when a poor fix arrives but warns', () => {
    const m = homeViewModel(
      source(
        { speedKph: 18.04 },
        { _latestPosition: fix({ latitude: 52, longitude: 13, timestamp: 1, accuracy: 40 }) },
      ),
    );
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
