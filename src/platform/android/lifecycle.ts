import { ObservedLifecycle } from '../web/observed_lifecycle';

type Handle = Promise<{ remove(): Promise<void> }>;

/** The app's pause, resume and state changes, as the @capacitor/app plugin reports them. */
export interface AppEvents {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Handle;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Handle;
}

/**
 * The activity's lifecycle as the app's states: resumed in front; inactive once paused but
 * still visible (a permission dialog, the notification shade); paused once stopped (another app
 * in front, the screen off). The shell starts in front.
 */
export class AndroidLifecycle extends ObservedLifecycle {
  constructor(app: AppEvents, onError: (error: unknown) => void) {
    super('resumed');
    app.addListener('pause', () => this.set('inactive')).catch(onError);
    app.addListener('resume', () => this.set('resumed')).catch(onError);
    app
      .addListener('appStateChange', ({ isActive }) => {
        if (!isActive) this.set('paused');
      })
      .catch(onError);
  }
}
