/**
 * The app's own Strava client against this proxy and the fake Strava, all over real HTTP on
 * loopback: connect, list bikes, upload with a bike, then refresh and a rejected refresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthFlow } from '../../src/platform/auth_flow';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { StravaUploadService } from '../../src/services/strava_upload_service';
import { FakeClock } from '../../src/testing/fake_clock';
import { createTestPlatform } from '../../src/testing/test_platform';
import { FakeStrava, fakeFitFile } from './fake_strava';
import { type RunningProxy, startProxy } from './harness';

let fake: FakeStrava;
let proxy: RunningProxy;

beforeAll(async () => {
  fake = await new FakeStrava({ processingDelayMs: 40 }).start();
  proxy = await startProxy(fake);
});
afterAll(async () => {
  await proxy?.close();
  await fake?.close();
});

/** The HTTP port on Node's fetch, as the web adapter does it in the browser. */
const fetchHttp: HttpClient = {
  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply> {
    const res = await fetch(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
    const replyHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return { status: res.status, headers: replyHeaders, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

/** Follows the authorize page's redirect the way the browser would, without a browser. */
function loopbackAuthFlow(): AuthFlow & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    redirectUri: 'kestrova://kestrova',
    authorizationEndpoint: `${fake.origin}/oauth/mobile/authorize`,
    async authenticate(url: string, callbackUrlScheme: string): Promise<string> {
      urls.push(url);
      const res = await fetch(url, { redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status !== 302 || location === null) throw new Error(`authorize answered HTTP ${res.status}`);
      if (!location.startsWith(`${callbackUrlScheme}:`)) throw new Error(`unexpected redirect ${location}`);
      return location;
    },
  };
}

describe('the app’s Strava client through the proxy', () => {
  it('connects, lists bikes, uploads with a bike, refreshes, and disconnects on a rejected refresh', async () => {
    const clock = new FakeClock(Date.now() * 1000);
    const authFlow = loopbackAuthFlow();
    const platform = createTestPlatform({
      clock,
      timers: clock,
      config: { stravaProxyBaseUrl: proxy.base.replace(/\/$/, ''), stravaClientId: fake.clientId },
      http: fetchHttp,
      authFlow,
    });
    const service = StravaUploadService.forPlatform(platform);
    await service.saveConfiguration(true);

    await service.authenticate();
    expect(authFlow.urls[0]).toContain('code_challenge_method=S256');
    expect(service.state.value).toMatchObject({ athleteId: '4242', username: 'ada_rides', isBusy: false });
    expect(service.state.value.errorMessage).toBeUndefined();
    expect(platform.secureStore.values.get('strava_access_token')).toMatch(/^access-/);
    // The proxy, not the app, sent the secret and the app's PKCE verifier to Strava.
    expect(fake.tokenRequests.at(-1)).toMatchObject({
      client_secret: fake.clientSecret,
      grant_type: 'authorization_code',
    });

    const bikes = await service.listAthleteBikes();
    expect(bikes).toEqual([
      { id: 'b222', name: 'Gravel bike', isDefault: true },
      { id: 'b111', name: 'Road bike', isDefault: false },
    ]);

    const midpoint = Date.UTC(2024, 4, 1, 16, 0, 0) * 1000; // 18:00 in Berlin
    const result = await service.uploadFinishedRide(
      false,
      fakeFitFile(2048, 1),
      'ride_2024-05-01T17-00-00.fit',
      midpoint,
      'b111',
    );
    expect(result).toMatchObject({
      attempted: true,
      succeeded: true,
      message: expect.stringMatching(/^Strava upload finished for .*Ada Lovelace.*\.$/),
    });
    const activity = fake.activities.get(result.activityId as number);
    expect(activity).toMatchObject({
      name: 'Evening ride',
      externalId: 'ride_2024-05-01T17-00-00.fit',
      gearId: 'b111',
    });

    // Past the expiry the client refreshes through the proxy and keeps working.
    const oldToken = platform.secureStore.values.get('strava_access_token');
    clock.jump(7 * 3600 * 1_000_000);
    expect(await service.listAthleteBikes()).toHaveLength(2);
    expect(platform.secureStore.values.get('strava_access_token')).not.toBe(oldToken);
    expect(fake.tokenRequests.at(-1)?.grant_type).toBe('refresh_token');

    // Strava revoking the tokens reaches the app as 401, which disconnects the account.
    fake.revokeAll();
    clock.jump(7 * 3600 * 1_000_000);
    const skipped = await service.uploadFinishedRide(false, fakeFitFile(2048, 2), 'ride_b.fit', midpoint, undefined);
    expect(skipped).toMatchObject({
      attempted: true,
      succeeded: false,
      message: 'Strava upload skipped: reconnect your account.',
    });
    expect(service.state.value.athleteId).toBeUndefined();
    expect(platform.secureStore.values.has('strava_refresh_token')).toBe(false);
  });
});
