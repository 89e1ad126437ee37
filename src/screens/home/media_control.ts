import type { HomeScreenState } from './home_state';

/** The app-bar music button. */
export class MediaControl {
  constructor(private readonly s: HomeScreenState) {}

  async _toggleMusicPlayback(): Promise<void> {
    void this.s;
  }
}
