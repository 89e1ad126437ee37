/*
 * Checks the sensor kind table for clashing identifiers and for scanned services that connection
 * discovery would miss.
 */
import { describe, expect, it } from 'vitest';
import { GATT, SENSOR_KINDS } from './sensor_kinds';

describe('sensor kinds', () => {
  it('keep their ids, stored keys and coordinator keys apart, so no kind overwrites another', () => {
    const keys = SENSOR_KINDS.flatMap((k) => [k.idPreferenceKey, k.namePreferenceKey]);
    // Id and name keys are pooled, so a clash between one kind's id key and another's name key
    // also fails; a Set drops duplicates and shrinks.
    for (const values of [SENSOR_KINDS.map((k) => k.id), SENSOR_KINDS.map((k) => k.coordinatorKey), keys]) {
      expect(new Set(values).size).toBe(values.length);
    }
  });

  it('discover every service they scan for, and the battery', () => {
    for (const kind of SENSOR_KINDS) {
      for (const service of kind.scanServices) expect(kind.gatt.has(service), `${kind.id} ${service}`).toBe(true);
      expect(kind.gatt.get(GATT.batteryService), kind.id).toEqual([GATT.batteryLevel]);
    }
  });
});
