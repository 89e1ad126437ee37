import type { SensorKindId } from '../../services/sensor_kinds';
import { isPlausibleCadence, isPlausibleHeartRate, isPlausiblePower } from '../../services/sensor_plausibility';
import type { HomeCore } from './home_core';

/** Balance readings below this power are noise from a coasting crank. */
export const MIN_BALANCE_POWER_W = 10;

/**
 * Copies the sensor services' published values into the live metrics. Both listeners run inside
 * the services' state changes, several times a second, so they repaint only when a shown value
 * changed.
 */
export class SensorSync {
  constructor(private readonly s: HomeCore) {}

  readonly _syncPowerCadenceData = (): void => {
    const s = this.s;
    if (!s.mounted) return;
    const record = s._powerCadenceService.state.value;
    const { isConnected, leftBalance, rightBalance } = record;
    // The services drop impossible readings; whatever else publishes a record, such a value
    // never reaches the averages or a sample: the previous one stays, as for a dropped packet.
    const powerPlausible = record.power === undefined || isPlausiblePower(record.power);
    const power = powerPlausible ? record.power : s.session.currentPower;
    const cadence =
      record.cadence === undefined || isPlausibleCadence(record.cadence) ? record.cadence : s.session.bikeData.cadence;
    s.session.currentPower = power ?? 0;

    let left: number | undefined;
    let right: number | undefined;
    if (!isConnected) {
      s.session.leftBalanceAverage.clear();
      s.session.rightBalanceAverage.clear();
    } else if (
      powerPlausible &&
      (power ?? 0) >= MIN_BALANCE_POWER_W &&
      leftBalance !== undefined &&
      rightBalance !== undefined
    ) {
      const now = s.platform.clock.nowMicros();
      left = s.session.leftBalanceAverage.add(now, leftBalance);
      right = s.session.rightBalanceAverage.add(now, rightBalance);
    } else {
      // Coasting keeps the last average on display.
      left = s.session.leftBalanceAverage.average;
      right = s.session.rightBalanceAverage.average;
    }

    let shownPower: number | undefined;
    if (!isConnected) shownPower = undefined;
    else if (s._isRunning) shownPower = s.session.bikeData.power3s;
    else shownPower = power !== undefined && power > 0 ? power : 0;

    const d = s.session.bikeData;
    if (shownPower === d.power3s && cadence === d.cadence && left === d.leftBalance && right === d.rightBalance) {
      return;
    }
    s.setState(() => {
      d.power3s = shownPower;
      d.cadence = cadence;
      d.leftBalance = left;
      d.rightBalance = right;
    });
  };

  readonly _syncHeartRateData = (): void => {
    const s = this.s;
    if (!s.mounted) return;
    const reading = s._heartRateService.state.value.heartRate;
    const heartRate = reading === undefined || isPlausibleHeartRate(reading) ? reading : s.session.bikeData.heartRate;
    if (heartRate === s.session.bikeData.heartRate) return;
    s.setState(() => {
      s.session.bikeData.heartRate = heartRate;
    });
  };

  /** Each kind's listener; a new kind of sensor needs one here. */
  readonly byKind: Record<SensorKindId, () => void> = {
    heartRate: this._syncHeartRateData,
    power: this._syncPowerCadenceData,
  };
}
