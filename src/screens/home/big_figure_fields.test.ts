/*
 * Checks reading and writing of the four big-figure slots: stored text is split at commas, trimmed
 * and resolved slot by slot, with the slot's own default wherever a name is missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { BIG_FIGURE_FIELDS, parseBigFigureFields, serializeBigFigureFields } from './big_figure_fields';

/**
 * Written out here, so a change of the module's defaults makes these tests fail.
 */
const DEFAULTS = ['power_3s', 'speed', 'heart_rate', 'duration'];

describe('big-figure fields', () => {
  // Position decides the default: the unknown `altitude` in the second slot becomes `speed`, the
  // second default. Repeated names are accepted as they are.
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['a full choice', 'cadence,distance,total_climb,balance', ['cadence', 'distance', 'total_climb', 'balance']],
    ['spaces around names', ' cadence , speed,heart_rate ,duration', ['cadence', 'speed', 'heart_rate', 'duration']],
    [
      'an unknown slot takes its default',
      'cadence,altitude,avg_speed,power_20min',
      ['cadence', 'speed', 'avg_speed', 'power_20min'],
    ],
    ['too few: the rest are defaults', 'avg_speed', ['avg_speed', 'speed', 'heart_rate', 'duration']],
    [
      'too many: the extra are ignored',
      'cadence,cadence,cadence,cadence,speed',
      ['cadence', 'cadence', 'cadence', 'cadence'],
    ],
    ['empty text', '', DEFAULTS],
  ])('%s', (_name, stored, fields) => {
    expect(parseBigFigureFields(stored)).toEqual(fields);
  });

  it('stores four known fields that read back the same', () => {
    const text = serializeBigFigureFields(['total_climb', 'duration', 'distance', 'cadence']);
    expect(text).toBe('total_climb,duration,distance,cadence');
    expect(parseBigFigureFields(text)).toEqual(['total_climb', 'duration', 'distance', 'cadence']);
  });

  it('offers every tile, each under a distinct snake_case name', () => {
    expect(BIG_FIGURE_FIELDS).toHaveLength(10);
    expect(new Set(BIG_FIGURE_FIELDS.map((f) => f.id)).size).toBe(10);
    // Names must hold no comma or space, since they are stored joined by commas and trimmed when
    // read.
    for (const f of BIG_FIGURE_FIELDS) expect(f.id).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });
});
