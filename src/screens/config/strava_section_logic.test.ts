/*
 * Runs the Strava section's logic against the real upload service, with a test platform that
 * scripts the token reply and the authorization redirect. The setup helper gives each case its own
 * host and event list; the fake save and the fake authorization both write to that list, so their
 * order can be checked. Tests flip the host's mounted flag and count its messages and repaints.
 * The card model is checked separately, from hand-made states and without a service.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../platform/http';
import { installPlatform } from '../../platform/process';
import { STRAVA_REQUIRED_SCOPE, StravaUploadService, StravaUploadState } from '../../services/strava_upload_service';
import { flushMicrotasks } from '../../testing/fake_clock';
import { createTestPlatform } from '../../testing/test_platform';
import { buildStravaCardModel, type StravaSectionHost, StravaSectionLogic } from './strava_section_logic';

/**
 * Answers each POST of the test platform. The account label expected below is the first and last
 * name given here, joined by a space.
 */
const tokenReply: HttpReply = {
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(
    JSON.stringify({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: 4102444800,
      athlete: { id: 3, firstname: 'Kim', lastname: 'Ode' },
    }),
  ),
};

/**
 * The options pick the failure point: savePrefsFails breaks the step before authorization,
 * redirect changes what the authorization returns, and prefs seeds stored booleans.
 */
function setup(options: { redirect?: string; savePrefsFails?: boolean; prefs?: Record<string, boolean> } = {}) {
  const events: string[] = [];
  const platform = createTestPlatform({
    http: { post: async () => tokenReply },
    authFlow: {
      redirectUri: 'kestrova://kestrova',
      authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
      authenticate: async (url) => {
        events.push('authorize');
        // The state value from the authorization URL is sent back with the redirect. It is
        // appended with "&", so a redirect given in the options must already have a query part, as
        // in "?error=access_denied".
        const state = new URL(url).searchParams.get('state');
        return `${options.redirect ?? 'kestrova://kestrova?code=c'}&state=${state}`;
      },
    },
  });
  void platform.prefs.setString('strava_oauth_scope', STRAVA_REQUIRED_SCOPE);
  for (const [k, v] of Object.entries(options.prefs ?? {})) void platform.prefs.setBool(k, v);
  installPlatform(platform);
  // Comes after the platform is installed and before the instance is read, so a case does not go
  // on with the service an earlier one used.
  StravaUploadService.reset();
  const service = StravaUploadService.instance;
  // These methods reach their counters through `this`, so the logic has to call them on the host
  // object and not as detached functions.
  const host: StravaSectionHost & { mounted: boolean; messages: string[]; repaints: number } = {
    mounted: true,
    messages: [],
    repaints: 0,
    showMessage(text) {
      this.messages.push(text);
    },
    requestUpdate() {
      this.repaints++;
    },
    async savePrefs(opts) {
      // Logged before the throw, so a failing save still leaves "save false" in the list.
      events.push(`save ${opts.showFeedback}`);
      if (options.savePrefsFails) throw new Error('disk full');
    },
  };
  return { logic: new StravaSectionLogic(service, host), host, service, events };
}

describe('StravaSectionLogic', () => {
  it('takes the switch position from the loaded state, only while mounted', async () => {
    const a = setup({ prefs: { strava_auto_upload: true } });
    a.logic.start();
    // start() returns nothing to await, so the pending promise callbacks are drained here before
    // the checks.
    await flushMicrotasks();
    expect(a.logic.autoUploadEnabled).toBe(true);
    expect(a.host.repaints).toBe(1);
    // The stored value is true here as well, so the false expected below shows that the loaded
    // position was dropped for an unmounted host.
    const b = setup({ prefs: { strava_auto_upload: true } });
    b.host.mounted = false;
    b.logic.start();
    await flushMicrotasks();
    expect(b.logic.autoUploadEnabled).toBe(false);
  });

  it('connect saves without feedback first, then authorizes and confirms', async () => {
    const { logic, host, events } = setup();
    await logic._connectStrava();
    expect(events).toEqual(['save false', 'authorize']);
    expect(host.messages).toEqual(['Connected to Kim Ode.']);
    expect(logic.card.accountLine).toBe('Account: Kim Ode');
  });

  // The two rows fail at different stages: a failed save stops before "authorize" is logged, while
  // a refusal comes after it. In both, _connectStrava catches the error, so awaiting it does not
  // throw.
  it.each([
    ['the save fails', { savePrefsFails: true }, ['save false']],
    ['Strava refuses', { redirect: 'kestrova://kestrova?error=access_denied' }, ['save false', 'authorize']],
  ])('connect shows no message when %s', async (_n, options, expected) => {
    const { logic, host, events } = setup(options);
    await logic._connectStrava();
    expect(events).toEqual(expected);
    expect(host.messages).toEqual([]);
  });

  it('confirms connect and disconnect only while mounted', async () => {
    const { logic, host } = setup();
    await logic._connectStrava();
    await logic._disconnectStrava();
    expect(host.messages).toEqual(['Connected to Kim Ode.', 'Strava account disconnected.']);
    expect(logic.card.accountLine).toBe('Account: Not connected');
    // From here both actions run again unmounted, and the message count has to stay at the two
    // from before.
    host.mounted = false;
    await logic._connectStrava();
    await logic._disconnectStrava();
    expect(host.messages).toHaveLength(2);
  });
});

describe('buildStravaCardModel', () => {
  const base = StravaUploadState.initial().copyWith({ clientId: '123456' });
  // The second row has a name yet expects no account, so a name alone does not count as connected.
  // The last two rows show the label falling back to the username, then to "Athlete" and the id.
  it.each([
    [base, 'Account: Not connected', 'Connect account', false, false],
    [base.copyWith({ athleteId: '', athleteName: 'Ghost' }), 'Account: Not connected', 'Connect account', false, false],
    [base.copyWith({ athleteId: '8', username: 'u8' }), 'Account: u8', 'Reconnect account', true, false],
    [base.copyWith({ athleteId: '8', isBusy: true }), 'Account: Athlete 8', 'Reconnect account', true, true],
  ])('%#', (state, accountLine, connectLabel, showDisconnect, buttonsDisabled) => {
    expect(buildStravaCardModel(state)).toEqual({
      accountLine,
      errorLine: undefined,
      connectLabel,
      showDisconnect,
      buttonsDisabled,
    });
  });

  it('carries the error line', () => {
    expect(buildStravaCardModel(base.copyWith({ errorMessage: 'Failed to connect Strava: x' })).errorLine).toBe(
      'Failed to connect Strava: x',
    );
  });
});
