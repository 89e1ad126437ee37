import type { BleStatus } from '../ble';
import { BroadcastStream } from '../stream';

/** The adapter status a central keeps, told to the status stream once per change. */
export abstract class StatusKeepingCentral {
  readonly statusStream = new BroadcastStream<BleStatus>();

  protected constructor(private _status: BleStatus) {}

  get status(): BleStatus {
    return this._status;
  }

  protected setStatus(status: BleStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statusStream.add(status);
  }
}
