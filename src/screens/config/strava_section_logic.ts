import type { StravaUploadState } from '../../services/strava_upload_service';
import type { ValueNotifier } from '../../util/value_notifier';

/** What the Strava section needs of the Strava service. */
export interface StravaSectionService {
  readonly state: ValueNotifier<StravaUploadState>;
  initialize(): Promise<void>;
  authenticate(): Promise<void>;
  disconnect(): Promise<void>;
}

/** What the section needs of the view and the settings screen around it. */
export interface StravaSectionHost {
  readonly mounted: boolean;
  showMessage(text: string): void;
  /** Repaints the section. */
  requestUpdate(): void;
  /** The settings screen's save, run before a connect so the FTP and the switch are stored first. */
  savePrefs(options: { showFeedback: boolean }): Promise<void>;
}

/** The account card as drawn. */
export interface StravaCardModel {
  readonly accountLine: string;
  readonly errorLine: string | undefined;
  readonly connectLabel: 'Connect account' | 'Reconnect account';
  readonly showDisconnect: boolean;
  readonly buttonsDisabled: boolean;
}

export function buildStravaCardModel(state: StravaUploadState): StravaCardModel {
  const connected = state.isAuthenticated;
  return {
    accountLine: `Account: ${connected ? state.accountLabel : 'Not connected'}`,
    errorLine: state.errorMessage,
    connectLabel: connected ? 'Reconnect account' : 'Connect account',
    showDisconnect: connected,
    buttonsDisabled: state.isBusy,
  };
}

/** The Strava section of the settings screen: the auto-upload switch and the account buttons. */
export class StravaSectionLogic {
  /** Position of the auto-upload switch, not yet saved. */
  autoUploadEnabled = false;

  constructor(
    private readonly service: StravaSectionService,
    private readonly host: StravaSectionHost,
  ) {}

  get card(): StravaCardModel {
    return buildStravaCardModel(this.service.state.value);
  }

  /** Loads the switch position from the service once its state is in; not waited for. */
  start(): void {
    this.service.initialize().then(
      () => {
        if (!this.host.mounted) return;
        this.autoUploadEnabled = this.service.state.value.autoUploadEnabled;
        this.host.requestUpdate();
      },
      // A failed load leaves the switch off; the card shows what the state holds.
      () => {},
    );
  }

  setAutoUpload(enabled: boolean): void {
    this.autoUploadEnabled = enabled;
    this.host.requestUpdate();
  }

  async _connectStrava(): Promise<void> {
    try {
      await this.host.savePrefs({ showFeedback: false });
      await this.service.authenticate();
    } catch {
      // The card's error line tells the rider; no message of its own.
      return;
    }
    if (this.host.mounted) this.host.showMessage(`Connected to ${this.service.state.value.accountLabel}.`);
  }

  async _disconnectStrava(): Promise<void> {
    try {
      await this.service.disconnect();
    } catch {
      return;
    }
    if (this.host.mounted) this.host.showMessage('Strava account disconnected.');
  }
}
