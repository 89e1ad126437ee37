/*
 * Runs the app's upload service against the in-memory Strava to check that the two agree on
 * connecting, token renewal, bike lists and uploads. Each test calls connectService for a new
 * server, clock and platform, drives the service, and then reads the service state, the secure
 * store or the server's list of uploads. Failures are caused on the server side, through its
 * switches or a wrong challenge, and checked by the message the service reports.
 */
import { describe, expect, it } from 'vitest';
import { StravaUploadService } from '../../../services/strava_upload_service';
import { FakeClock } from '../../../testing/fake_clock';
import { createTestPlatform } from '../../../testing/test_platform';
import type { HttpClient } from '../../http';
import { installPlatform } from '../../process';
import { SimStravaServer } from './sim_strava_server';

/** The real service against the simulated Strava, wired as the simulated platform wires it. */
function connectService() {
  const clock = new FakeClock();
  const server = new SimStravaServer(clock);
  const http: HttpClient = {
    post: (url, _headers, body) =>
      server.handle(url.replace(/^.*\/api\//, ''), JSON.parse(new TextDecoder().decode(body))),
  };
  let approve = true;
  const platform = createTestPlatform({
    clock,
    http,
    authFlow: {
      redirectUri: 'kestrova://kestrova',
      authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
      authenticate: async (url) => {
        const q = new URL(url).searchParams;
        // Read when the page would open, so spoofVerifier has to be called before authenticate.
        // The code is then tied to a challenge that the service's verifier cannot match.
        const challenge = approve ? (q.get('code_challenge') ?? '') : 'not-the-challenge';
        const code = server.issueCode(challenge, q.get('redirect_uri') ?? '');
        return `kestrova://kestrova?state=${q.get('state')}&code=${code}`;
      },
    },
  });
  // The order matters: the service is a shared static instance, so the new platform is installed
  // and the old state reset before the instance is read below.
  installPlatform(platform);
  StravaUploadService.reset();
  return {
    server,
    platform,
    clock,
    service: StravaUploadService.instance,
    spoofVerifier: () => {
      approve = false;
    },
  };
}

describe('simulated Strava', () => {
  it('connects with PKCE, lists three bikes with the default first and accepts an upload', async () => {
    const { server, platform, service } = connectService();
    await service.saveConfiguration(true);
    await service.authenticate();
    expect(service.state.value.accountLabel).toBe('Sim Rider');
    expect(platform.secureStore.values.get('strava_access_token')).toMatch(/^sim-access-/);
    expect(platform.secureStore.values.get('strava_refresh_token')).toMatch(/^sim-refresh-/);
    const bikes = await service.listAthleteBikes();
    expect(bikes.map((b) => `${b.name}${b.isDefault ? '*' : ''}`)).toEqual([
      'Aero Road*',
      'Commuter',
      'Gravel Grinder',
    ]);
    const result = await service.uploadFinishedRide(false, new Uint8Array(40), 'ride_x.fit', undefined, 'b1003');
    expect([result.succeeded, result.message]).toEqual([true, 'Strava upload finished for Sim Rider.']);
    // The chosen bike goes out as gear_id, and the byte count shows that the whole file arrived.
    expect(server.uploads[0]?.fields).toMatchObject({ file_name: 'ride_x.fit', gear_id: 'b1003', data_type: 'fit' });
    expect(server.uploads[0]?.fileBytes).toBe(40);
  });

  it('refuses a code redeemed with the wrong verifier', async () => {
    const { service, spoofVerifier } = connectService();
    spoofVerifier();
    await expect(service.authenticate()).rejects.toThrow();
    // The refusal must both reject the call and stay in the state as a message.
    expect(service.state.value.errorMessage).toBe('Failed to connect Strava: Bad state: Bad Request');
  });

  it('renews a short-lived token and drops the account when the refresh token is revoked', async () => {
    const { server, service, platform } = connectService();
    await service.saveConfiguration(true);
    // Set before connecting, so that the first token is already short-lived. The clock never moves
    // in this test: a token with only 30 seconds left counts as due for renewal.
    server.tokenLifetimeSeconds = 30;
    await service.authenticate();
    const first = platform.secureStore.values.get('strava_access_token');
    const renewed = await service._ensureValidAccessToken();
    expect(renewed).toMatch(/^sim-access-/);
    expect(renewed).not.toBe(first);
    // The lifetime is still 30 seconds, so the upload needs yet another renewal. This time it is
    // refused, and the service drops the account instead of sending the file.
    server.revokeRefreshTokens();
    const result = await service.uploadFinishedRide(false, new Uint8Array(4), 'r.fit', undefined, undefined);
    expect(result.message).toBe('Strava upload skipped: reconnect your account.');
    expect(service.state.value.isAuthenticated).toBe(false);
  });

  // Each row pairs a failure with the message expected. An error named in the reply body wins over
  // the HTTP status, as the 409 row shows, and for the bad body only the start of the message is
  // fixed.
  it.each([
    [{ kind: 'status', status: 503 } as const, 'Strava upload failed with HTTP 503.'],
    [{ kind: 'status', status: 409, body: '{"error":"duplicate"}' } as const, 'duplicate'],
    [{ kind: 'badBody' } as const, /^Strava upload failed: /],
    [{ kind: 'network' } as const, 'Strava upload failed: Failed to fetch'],
  ])('switch %o makes the upload fail', async (failure, message) => {
    const { server, service } = connectService();
    await service.saveConfiguration(true);
    await service.authenticate();
    // The failure is armed for one request only, so the second upload shows that the service
    // recovers without connecting again.
    server.fail('strava/upload', failure, 1);
    const failed = await service.uploadFinishedRide(false, new Uint8Array(4), 'r.fit', undefined, undefined);
    expect(failed.succeeded).toBe(false);
    if (typeof message === 'string') expect(failed.message).toBe(message);
    else expect(failed.message).toMatch(message);
    const next = await service.uploadFinishedRide(false, new Uint8Array(4), 'r.fit', undefined, undefined);
    expect(next.succeeded).toBe(true);
  });

  it('an expired access token is refused on upload', async () => {
    const { server, service } = connectService();
    await service.saveConfiguration(true);
    await service.authenticate();
    // The token is ended on the server alone and the clock stands still, so the service sends it
    // as if valid and reports the server's refusal.
    server.expireToken();
    const result = await service.uploadFinishedRide(false, new Uint8Array(4), 'r.fit', undefined, undefined);
    expect([result.succeeded, result.message]).toEqual([false, 'Authorization Error']);
  });
});
