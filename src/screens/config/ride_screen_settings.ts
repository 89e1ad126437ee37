import { parseUnitSystem, UNIT_SYSTEM_PREFERENCE, type UnitSystem } from '../../models/units';
import type { PreferencesStore } from '../../platform/preferences';
import {
  BIG_FIGURE_FIELDS_PREFERENCE,
  BIG_FIGURE_SLOTS,
  type BigFigureField,
  DEFAULT_BIG_FIGURE_FIELDS,
  isBigFigureField,
  parseBigFigureFields,
  serializeBigFigureFields,
} from '../home/big_figure_fields';

/**
 * The settings screen's "Ride screen" choices: units and the big-figure page's fields. Like the
 * FTP they change only the screen until Save stores them.
 */
export class RideScreenSettings {
  unitSystem: UnitSystem = 'metric';
  bigFigureFields: BigFigureField[] = [...DEFAULT_BIG_FIGURE_FIELDS];

  load(prefs: PreferencesStore): void {
    this.unitSystem = parseUnitSystem(prefs.getString(UNIT_SYSTEM_PREFERENCE));
    this.bigFigureFields = parseBigFigureFields(prefs.getString(BIG_FIGURE_FIELDS_PREFERENCE));
  }

  async save(prefs: PreferencesStore): Promise<void> {
    await prefs.setString(UNIT_SYSTEM_PREFERENCE, this.unitSystem);
    await prefs.setString(BIG_FIGURE_FIELDS_PREFERENCE, serializeBigFigureFields(this.bigFigureFields));
  }

  /** Takes the value of the units choice; anything unknown is metric. */
  setUnitSystem(value: string): void {
    this.unitSystem = parseUnitSystem(value);
  }

  /** Puts a field into a slot (0 to 3); an unknown field or slot changes nothing. */
  setField(slot: number, value: string): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= BIG_FIGURE_SLOTS || !isBigFigureField(value)) return;
    this.bigFigureFields[slot] = value;
  }
}
