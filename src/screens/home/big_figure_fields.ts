/**
 * The fields a rider can put on the big-figure page: any of the ride display's tiles, by a
 * stable identifier that is stored in the preferences.
 */

export const BIG_FIGURE_FIELDS = [
  { id: 'power_3s', label: 'Power (3s)' },
  { id: 'cadence', label: 'Cadence' },
  { id: 'heart_rate', label: 'Heart Rate' },
  { id: 'speed', label: 'Speed' },
  { id: 'duration', label: 'Duration' },
  { id: 'distance', label: 'Distance' },
  { id: 'balance', label: 'L/R Balance' },
  { id: 'avg_speed', label: 'Avg Speed' },
  { id: 'power_20min', label: 'Power (20 min)' },
  { id: 'total_climb', label: 'Total Climb' },
] as const;

export type BigFigureField = (typeof BIG_FIGURE_FIELDS)[number]['id'];

export const BIG_FIGURE_SLOTS = 4;

export const DEFAULT_BIG_FIGURE_FIELDS: readonly BigFigureField[] = ['power_3s', 'speed', 'heart_rate', 'duration'];

/** Preference key: the four field identifiers joined by commas. */
export const BIG_FIGURE_FIELDS_PREFERENCE = 'big_figure_fields';

const IDS = new Set<string>(BIG_FIGURE_FIELDS.map((f) => f.id));

export function isBigFigureField(id: string): id is BigFigureField {
  return IDS.has(id);
}

/** The position of a field's tile on the ride display (0-based). */
export function bigFigureTileIndex(field: BigFigureField): number {
  return BIG_FIGURE_FIELDS.findIndex((f) => f.id === field);
}

/**
 * Reads the stored choice. Always four fields: a slot that is missing or holds an unknown
 * identifier (a damaged or older value) takes that slot's default.
 */
export function parseBigFigureFields(stored: string | undefined): BigFigureField[] {
  const parts = stored === undefined ? [] : stored.split(',').map((p) => p.trim());
  return DEFAULT_BIG_FIGURE_FIELDS.map((fallback, i) => {
    const part = parts[i];
    return part !== undefined && isBigFigureField(part) ? part : fallback;
  });
}

export function serializeBigFigureFields(fields: readonly BigFigureField[]): string {
  return parseBigFigureFields(fields.join(',')).join(',');
}
