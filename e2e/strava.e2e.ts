/*
 * Checks connecting to Strava, uploading rides and handling refusals in two settings: on the
 * simulated platform, steered through `__kestrovaSim`, and on the web platform, where routes
 * answer for Strava's authorization page and for the token proxy. Tests click visible buttons,
 * then read the Strava card through `section` and the app's message through `message`.
 * `storedTexts` dumps what the page has stored, so that tokens can be searched for in it. Web
 * tests install their routes before loading the app and start waiting for the popup before the
 * click that opens it, since an event fired earlier would be missed.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  backToHome,
  dialogs,
  home,
  appMessage as message,
  openSim,
  requestHarness,
  waitForSamples,
} from './helpers/sim';

interface StravaSectionReading {
  accountLine(): string;
  errorLine(): string | undefined;
  errorColour(): string;
  buttons(): Array<{ label: string; disabled: boolean }>;
}

/**
 * Tests use the length of `uploads` to tell a ride that was sent from one that was skipped.
 */
type SimStrava = {
  fail(path: string, failure: unknown, times?: number): void;
  uploads: Array<{ fileName: string; fields: Record<string, string>; fileBytes: number; activityId: number }>;
};

/** The Strava card's readings, each asked of the page when called. */
const section = (page: Page) => {
  // Builds one reader per method name. Nothing is read until the reader is called, and each call
  // asks the page again, so the readers can be polled. The result is undefined while the card is
  // not on the page.
  const read =
    <K extends keyof StravaSectionReading>(name: K) =>
    () =>
      page.evaluate(
        (n) => (window.__kestrovaHarness as { stravaSection?: StravaSectionReading })?.stravaSection?.[n](),
        name,
      ) as Promise<ReturnType<StravaSectionReading[K]> | undefined>;
  return {
    accountLine: read('accountLine'),
    errorLine: read('errorLine'),
    errorColour: read('errorColour'),
    buttons: read('buttons'),
  };
};

/**
 * The callback is sent as source text and rebuilt inside the page, because a function cannot be
 * passed as an argument to `evaluate`. It may therefore use just its parameter and page globals: a
 * captured test variable would be a ReferenceError. Its result has to be serializable, as in `(s)
 * => s.uploads.length`.
 */
const simStrava = <T>(page: Page, run: (strava: SimStrava) => T) =>
  page.evaluate((source) => {
    const strava = (window as unknown as { __kestrovaSim: { strava: SimStrava } }).__kestrovaSim.strava;
    return new Function('strava', `return (${source})(strava);`)(strava) as T;
  }, run.toString());

/**
 * Starts where the Settings button is visible and leaves the settings page open, so callers can
 * read the card straight away.
 */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => section(page).accountLine()).toBe('Account: Not connected');
  await page.getByRole('button', { name: 'Connect account' }).click();
  const authorization = page.getByRole('dialog', { name: 'Authorize Kestrova to connect to Strava' });
  await expect(authorization).toBeVisible();
  // Pins the full list of scopes that the rider is asked to grant.
  await expect(authorization).toContainText('read,activity:write,activity:read_all,profile:read_all');
  await authorization.getByRole('button', { name: 'Authorize' }).click();
  await expect.poll(() => message(page)).toBe('Connected to Sim Rider.');
  await expect.poll(() => section(page).accountLine()).toBe('Account: Sim Rider');
}

/** Rides a few seconds, ends, and answers the upload dialog with `choice` (label of an entry). */
async function rideAndChoose(page: Page, choice: string): Promise<string[]> {
  // Callers may be on another page, such as settings, when they ask for a ride.
  await backToHome(page);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await waitForSamples(page, 3, 15_000);
  await page.getByRole('button', { name: 'End', exact: true }).click();
  const dialog = page.getByText('Upload to Strava');
  await expect(dialog).toBeVisible();
  // The last dialog in the list is taken as the topmost one.
  const top = (await dialogs(page)).at(-1) as
    | { options?: Array<{ label: string }>; trailingOptions?: Array<{ label: string }> }
    | undefined;
  // The labels are collected before the click, because answering closes the dialog. Main options
  // come first, then the trailing ones.
  const labels = [...(top?.options ?? []), ...(top?.trailingOptions ?? [])].map((o) => o.label);
  await page.getByRole('button', { name: choice, exact: true }).click();
  // "Start" shows that the app is ready for another ride, not how the upload went, so callers poll
  // the message for that.
  await expect.poll(() => home(page).buttonText()).toBe('Start');
  return labels;
}

/** Every text the page keeps at rest: localStorage, IndexedDB values, OPFS files, the debug log. */
async function storedTexts(page: Page): Promise<string> {
  // The helpers below are nested because the callback runs in the page and cannot reach functions
  // of the test.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      // Keys are kept beside their values, so a test can also look for an entry by its name.
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    // Bytes are read in two ways. Latin-1 turns each byte into one character, so plain ASCII text
    // is found even amid binary data, and the UTF-8 reading covers text with other characters.
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = '';
      for (const b of bytes) latin1 += String.fromCharCode(b);
      return `${latin1}\n${new TextDecoder().decode(bytes)}`;
    };
    // The depth limit ends the recursion on values that refer to themselves. Property names are
    // dropped and just the values are collected.
    const flatten = (value: unknown, depth = 0): string => {
      if (depth > 8 || value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      // Buffers have to be handled before the general object case. `Object.values` of an
      // ArrayBuffer is empty, and of a byte array it gives separate numbers, so text inside either
      // would go unnoticed.
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // Offset and length limit the reading to the view's own part of a buffer that may be larger.
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'object')
        return Object.values(value)
          .map((v) => flatten(v, depth + 1))
          .join('\n');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is set off.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // The marker records how many entries a store holds, even if their content is unreadable.
        // Three entries in `values` give "idb:kestrova-secure-store/values:3", which the tests
        // look for.
        texts.push(`idb:${info.name}/${storeName}:${values.length}`, ...values.map((v) => flatten(v)));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    // Descends into subdirectories and keeps file names with their contents. The cast is there to
    // reach `values()` on the directory handle.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          texts.push(handle.name, bytesText(new Uint8Array(await file.arrayBuffer())));
        } else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    // Where there is no simulated platform the log is absent and adds nothing, so the web tests
    // can use this helper too.
    const sim = (window as unknown as { __kestrovaSim?: { log?: { entries: string[] } } }).__kestrovaSim;
    texts.push(...(sim?.log?.entries ?? []));
    // The line break keeps the end of one text and the start of the next from forming a match that
    // neither contains.
    return texts.join('\n');
  });
}

test.describe('Strava on the simulated platform', () => {
  test('connects, uploads with a chosen bike, skips, reports a failure and disconnects', async ({ page }) => {
    await openSim(page);
    await connect(page);
    expect((await section(page).buttons())?.map((b) => b.label)).toEqual(['Reconnect account', 'Disconnect']);

    // Tokens never rest in the clear, nor reach the debug log.
    const stored = await storedTexts(page);
    expect(stored).not.toContain('sim-access-');
    expect(stored).not.toContain('sim-refresh-');
    // A positive match shows that the dump did read the app's data. Without it, an empty dump
    // would pass the two absence checks above.
    expect(stored).toContain('strava_athlete_id');
    // The three secure entries are there, sealed.
    expect(stored).toContain('idb:kestrova-secure-store/values:3');

    // Saved before the first ride, since `rideAndChoose` waits for the upload dialog after End.
    await page.getByRole('switch', { name: 'Automatically upload finished rides' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => message(page)).toBe('Settings saved');
    await page.getByRole('button', { name: 'Back' }).click();

    const labels = await rideAndChoose(page, 'Commuter');
    // The bikes come first with the default marked, and the two answers that name no bike come
    // last.
    expect(labels).toEqual(['Aero Road (default)', 'Commuter', 'Gravel Grinder', 'None', "Don't send to Strava"]);
    await expect.poll(() => message(page)).toMatch(/^Ride ended\. .* Strava upload finished for Sim Rider\.$/);
    const uploads = await simStrava(page, (s) => s.uploads);
    expect(uploads).toHaveLength(1);
    // The gear has to be that of "Commuter", the entry picked, rather than the one marked as
    // default.
    expect(uploads[0]?.fields).toMatchObject({ data_type: 'fit', gear_id: 'b1003' });
    expect(uploads[0]?.fields['external_id']).toBe(uploads[0]?.fileName);
    expect(uploads[0]?.fileName).toMatch(/^ride_.*\.fit$/);
    expect(uploads[0]?.fileBytes).toBeGreaterThan(100);

    await rideAndChoose(page, "Don't send to Strava");
    await expect.poll(() => message(page)).toMatch(/^Ride ended\. .* Strava upload skipped\.$/);
    // The count is still 1, so the skipped ride sent nothing.
    expect(await simStrava(page, (s) => s.uploads.length)).toBe(1);

    // The failure is written out inside the callback because outer variables do not survive the
    // trip as source text.
    await simStrava(page, (s) =>
      s.fail('strava/upload', { kind: 'status', status: 503, body: '{"error":"Strava is resting."}' }, 1),
    );
    await rideAndChoose(page, 'None');
    // The rider sees the text from the `error` field of the reply's body, not the bare status 503.
    await expect.poll(() => message(page)).toMatch(/^Ride ended\. .* Strava is resting\.$/);

    await backToHome(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => message(page)).toBe('Strava account disconnected.');
    await expect.poll(() => section(page).accountLine()).toBe('Account: Not connected');
    expect((await section(page).buttons())?.map((b) => b.label)).toEqual(['Connect account']);
  });

  test('a cancelled authorization shows the error on the card in the error colour', async ({ page }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Connect account' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => section(page).errorLine())
      .toBe('Failed to connect Strava: The Strava authorization was cancelled.');
    expect(await section(page).accountLine()).toBe('Account: Not connected');
    // With no button disabled, the rider can try again after cancelling.
    expect((await section(page).buttons())?.every((b) => !b.disabled)).toBe(true);
    // The expected colour is read from the running theme, so a change of palette does not break
    // the test.
    expect(await section(page).errorColour()).toBe(await home(page).themeColour('error'));
  });
});

test.describe('Strava on the web platform', () => {
  test('authorizes in a popup that returns through the callback page, then tokens rest sealed', async ({
    page,
    context,
  }) => {
    // Filled by the route handlers and compared after the connection is complete.
    const exchanged: Array<Record<string, unknown>> = [];
    let authorizeUrl: URL | undefined;
    // Strava's page and the proxy are stood in for at the network edge; everything else is real.
    await context.route('https://www.strava.com/oauth/authorize**', async (route) => {
      authorizeUrl = new URL(route.request().url());
      // The state is handed back unchanged, as an OAuth server does, so that the app can match the
      // reply to its request.
      const state = authorizeUrl.searchParams.get('state') ?? '';
      const back = `${authorizeUrl.searchParams.get('redirect_uri')}?state=${state}&code=web-code&scope=read`;
      await route.fulfill({ status: 302, headers: { location: back } });
    });
    await context.route('**/api/strava/oauth/token', async (route) => {
      // The browser sends this preflight before a cross-origin JSON POST and holds the POST back
      // if it is refused. It is answered without being recorded, so `exchanged` holds just the
      // real requests.
      if (route.request().method() === 'OPTIONS') {
        await route.fulfill({
          status: 204,
          headers: {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'Content-Type',
          },
        });
        return;
      }
      exchanged.push(route.request().postDataJSON() as Record<string, unknown>);
      // The real reply needs the allow-origin header as well, or the browser would keep its body
      // from the app.
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          access_token: 'web-access-secret',
          refresh_token: 'web-refresh-secret',
          expires_at: 4102444800,
          athlete: { id: 99, firstname: 'Web', lastname: 'Rider' },
        }),
      });
    });
    await requestHarness(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect account' }).click();
    // The popup closes without help from the test, which shows that the callback page was reached
    // and finished its work.
    await (await popup).waitForEvent('close');
    await expect.poll(() => message(page)).toBe('Connected to Web Rider.');

    const origin = new URL(page.url()).origin;
    expect(authorizeUrl?.searchParams.get('redirect_uri')).toBe(`${origin}/strava-callback.html`);
    expect(authorizeUrl?.searchParams.get('code_challenge_method')).toBe('S256');
    // Exactly 43 URL-safe characters, enough to carry 32 bytes: 256 bits at 6 bits each is 42.7,
    // rounded up.
    expect(authorizeUrl?.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Comparing the whole list also proves that the code was exchanged once. The verifier differs
    // from run to run, so just its form is checked; its 64 characters lie within the 43 to 128
    // that PKCE allows. The redirect address has to equal the one in the authorization request.
    expect(exchanged).toEqual([
      {
        code: 'web-code',
        code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/),
        redirect_uri: `${origin}/strava-callback.html`,
      },
    ]);
    const stored = await storedTexts(page);
    expect(stored).toContain('idb:kestrova-secure-store/values:3');
    expect(stored).not.toContain('web-access-secret');
    expect(stored).not.toContain('web-refresh-secret');
  });

  test('a forged callback by either channel is refused without reaching the proxy; the rider still connects', async ({
    page,
    context,
  }) => {
    // Holds the body of each proxy request other than a preflight. It has to stay empty until the
    // rider approves.
    const proxyRequests: string[] = [];
    // Doubles as a signal: a non-empty value means that the popup has requested the authorization
    // page.
    let sentState = '';
    // Until the rider approves, Strava's page just waits, as it does while the rider logs in.
    let approve = false;
    await context.route('https://www.strava.com/oauth/authorize**', async (route) => {
      const url = new URL(route.request().url());
      sentState = url.searchParams.get('state') ?? '';
      if (!approve) {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Log in to Strava</p>' });
        return;
      }
      const back = `${url.searchParams.get('redirect_uri')}?state=${sentState}&code=rider-code&scope=read`;
      await route.fulfill({ status: 302, headers: { location: back } });
    });
    await context.route('**/api/strava/**', async (route) => {
      const cors = { 'access-control-allow-origin': '*' };
      if (route.request().method() === 'OPTIONS') {
        await route.fulfill({
          status: 204,
          headers: { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'Content-Type' },
        });
        return;
      }
      // Reached after the preflight branch has returned, so a single exchange counts as one entry.
      proxyRequests.push(route.request().postData() ?? '');
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', ...cors },
        body: JSON.stringify({
          access_token: 'a',
          refresh_token: 'r',
          expires_at: 4102444800,
          athlete: { id: 99, firstname: 'Web', lastname: 'Rider' },
        }),
      });
    });
    // Every text the snackbar shows, so "Connected" cannot flash by unseen.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __messagesSeen: string[] }).__messagesSeen = seen;
      // Samples the message every 20 ms and stores it when it differs from the last one kept: a
      // text shown for ten samples is stored once, and A, B, A is stored as three entries.
      setInterval(() => {
        const m = (
          window as { __kestrovaHarness?: { app?: { message(): string | undefined } } }
        ).__kestrovaHarness?.app?.message();
        if (m !== undefined && seen.at(-1) !== m) seen.push(m);
      }, 20);
    });
    await requestHarness(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    const origin = new URL(page.url()).origin;
    const callback = `${origin}/strava-callback.html`;
    // The two texts keep a reply without a state apart from a reply with a different one, so the
    // loop can check that the right rule refused it.
    const NO_STATE = 'Failed to connect Strava: Bad state: The Strava authorization reply carries no state.';
    const WRONG_STATE =
      'Failed to connect Strava: Bad state: The Strava authorization reply does not belong to this sign-in.';

    // Each factory below fixes the payload first and returns a function that delivers it later,
    // once the authorization window is open. The window is passed to all of them, though just
    // `postFromPopup` needs it.
    type Forgery = (popup: Page) => Promise<void>;
    /** The message the callback page sends, posted from a same-origin page by one channel only. */
    const broadcast =
      (url: string): Forgery =>
      async () => {
        // A BroadcastChannel reaches pages of the same origin, so the sender has to be loaded from
        // the app's origin first.
        const other = await context.newPage();
        await other.goto(`${origin}/manifest.webmanifest`);
        await other.evaluate((u) => {
          const channel = new BroadcastChannel('kestrova-strava-redirect');
          channel.postMessage({ type: 'kestrova-strava-redirect', url: u });
          channel.close();
        }, url);
        await other.close();
      };
    const postFromPopup =
      (url: string): Forgery =>
      async (popup) => {
        // The authorization window itself sent to a page of the app's origin (say by an open redirect).
        // Navigated from inside, as a redirect would, so the window keeps its opener.
        await Promise.all([
          popup.waitForURL(`${origin}/manifest.webmanifest`),
          popup.evaluate((o) => window.location.assign(`${o}/manifest.webmanifest`), origin),
        ]);
        // The message comes from the very window the app opened and from the app's own origin.
        // Checking the sender would let it through, so the state has to decide.
        await popup.evaluate((u) => {
          window.opener.postMessage({ type: 'kestrova-strava-redirect', url: u }, window.location.origin);
        }, url);
      };
    /** The seen attack: another site opens the app's own callback page with its code. */
    const openCallbackPage =
      (query: string): Forgery =>
      async () => {
        const other = await context.newPage();
        await other.goto(`${callback}?${query}`);
        // The callback page may have closed itself already, so an error from closing it again is
        // ignored.
        await other.close().catch(() => {});
      };
    // Three ways of delivery, each without a state and with a different one. The expected refusals
    // alternate, so an error line left over from the previous step cannot satisfy the next.
    const forgeries: Array<[string, Forgery, string]> = [
      ['BroadcastChannel without state', broadcast(`${callback}?code=ATTACKER-CODE`), NO_STATE],
      [
        'BroadcastChannel with another state',
        broadcast(`${callback}?state=c29tZW9uZQ&code=ATTACKER-CODE`),
        WRONG_STATE,
      ],
      ['postMessage without state', postFromPopup(`${callback}?code=ATTACKER-CODE`), NO_STATE],
      ['postMessage with another state', postFromPopup(`${callback}?state=c29tZW9uZQ&code=ATTACKER-CODE`), WRONG_STATE],
      ['callback page without state', openCallbackPage('code=ATTACKER-CODE'), NO_STATE],
      ['callback page with another state', openCallbackPage('state=c29tZW9uZQ&code=ATTACKER-CODE'), WRONG_STATE],
    ];
    for (const [name, forge, refusal] of forgeries) {
      await test.step(name, async () => {
        const popup = page.waitForEvent('popup');
        // Accepts either label, so the loop does not depend on how the card names the button after
        // a failed attempt.
        await page.getByRole('button', { name: /^(Connect|Reconnect) account$/ }).click();
        const authWindow = await popup;
        // The forgery waits until the authorization page has been requested, so that it meets a
        // sign-in that is still open.
        await expect.poll(() => sentState).not.toBe('');
        await forge(authWindow);
        await expect.poll(() => section(page).errorLine()).toBe(refusal);
        await authWindow.close();
        // Cleared so that the next step waits for its own request instead of seeing this one's
        // state.
        sentState = '';
      });
    }
    // Checked after all six forgeries: none of them led to a token exchange.
    expect(proxyRequests).toEqual([]);
    expect(await section(page).accountLine()).toBe('Account: Not connected');

    // From here the same route redirects with the state it was given, so the genuine sign-in runs
    // after the refusals on the same page.
    approve = true;
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect account' }).click();
    await (await popup).waitForEvent('close');
    await expect.poll(() => message(page)).toBe('Connected to Web Rider.');
    expect(proxyRequests).toHaveLength(1);
    expect(JSON.parse(proxyRequests[0] ?? '{}')).toMatchObject({ code: 'rider-code' });
    const seen = await page.evaluate(() => (window as unknown as { __messagesSeen: string[] }).__messagesSeen);
    // The filter is case-sensitive and covers the messages collected since the page loaded, so a
    // brief success during a forgery would appear as an extra entry.
    expect(seen.filter((m) => m.includes('Connected'))).toEqual(['Connected to Web Rider.']);
  });

  test('closing the popup fails the connect with a readable error', async ({ page, context }) => {
    // This reply does not redirect, so the popup stays open until the test closes it.
    await context.route('https://www.strava.com/oauth/authorize**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Log in to Strava</p>' }),
    );
    await requestHarness(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect account' }).click();
    // Closed without any reply having been sent, so the closing itself has to end the attempt.
    await (await popup).close();
    await expect
      .poll(() => section(page).errorLine())
      .toBe('Failed to connect Strava: The Strava authorization window was closed.');
  });
});
