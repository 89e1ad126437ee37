/*
 * Checks the Content-Security-Policy from three sides: the text of the policy in both built pages,
 * its refusal of injected inline code, and its silence while the app is used from ride to
 * settings. The last two tests share a recorder that has to be installed before the app is opened;
 * it collects violations inside the page, and the function it returns reads them out later. The
 * violations are therefore asserted last, after the steps that could cause them.
 */
import { expect, type Page, test } from '@playwright/test';
import { backToHome, home, openSim, waitForSamples } from './helpers/sim';

/** Records every policy violation of the page, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again on every navigation, which starts a new list in the new window.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      // The directive comes first because the injection test takes the text before the first space
      // as the directive's name.
      seen.push(
        `${e.effectiveDirective} ${e.blockedURI} ${e.sample} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      );
    });
  });
  return () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

const policyOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));

test.describe('Content-Security-Policy', () => {
  test('both built pages carry the policy, scoped to this origin and the proxy', async ({ page }) => {
    for (const path of ['/', '/strava-callback.html?state=x&code=y']) {
      await page.goto(path);
      // A page without the meta tag yields an empty policy, which then fails on the first
      // directive instead of throwing at the split.
      const policy = (await policyOf(page)) ?? '';
      const directives = new Map(
        policy.split(';').map((d) => {
          // A part such as " font-src 'self'" is trimmed and split into the name font-src and the
          // value 'self'. All sources are joined again, so one additional source makes the exact
          // comparisons below fail.
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      for (const name of ['script-src', 'style-src', 'font-src', 'img-src', 'worker-src']) {
        expect(directives.get(name), `${path} ${name}`).toBe("'self'");
      }
      expect(directives.get('connect-src')).toBe("'self' https://kestrova-proxy.example.org");
      expect(directives.get('object-src')).toBe("'none'");
      expect(directives.get('base-uri')).toBe("'self'");
    }
  });

  test('an injected inline script, event handler or style does not run', async ({ page }) => {
    const violations = await recordViolations(page);
    await openSim(page);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // The script is built with createElement because a script element parsed through innerHTML
      // never runs, policy or not. The handler, link and style below do take effect through
      // innerHTML when nothing blocks them.
      const script = document.createElement('script');
      script.textContent = 'window.__injectedScript = true;';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML =
        '<img src="/no-such-image.png" onerror="window.__injectedHandler = true">' +
        '<a id="js-link" href="javascript:window.__injectedLink = true">x</a>' +
        '<style>body { --injected: 1; }</style>';
      document.body.append(holder);
      (document.getElementById('js-link') as HTMLAnchorElement).click();
      // The image's error event and the javascript: link act asynchronously. Reading the flags at
      // once could report false merely because nothing had happened yet.
      await new Promise((r) => setTimeout(r, 300));
      return {
        script: w['__injectedScript'] === true,
        handler: w['__injectedHandler'] === true,
        link: w['__injectedLink'] === true,
        style: getComputedStyle(document.body).getPropertyValue('--injected') !== '',
      };
    });
    expect(ran).toEqual({ script: false, handler: false, link: false, style: false });
    // Proves that the policy did the blocking, not some mistake in the injected markup. Other
    // violations may stand in the list, in any order.
    expect((await violations()).map((v) => v.split(' ')[0])).toEqual(
      expect.arrayContaining(['script-src-elem', 'script-src-attr', 'style-src-elem']),
    );
  });

  test('the app itself runs under it without a single violation', async ({ page }) => {
    const violations = await recordViolations(page);
    await openSim(page);
    // The theme reaches the page through the CSSOM, and the page's own sheet uses it.
    const surface = await home(page).themeColour('surface');
    expect(surface).toMatch(/^rgb\(/);
    // Both sides are computed colours in the same rgb() notation, so they can be compared as plain
    // strings.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(surface);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 2, 15_000);
    // A style the power bar sets through the CSSOM lands: the policy does not drop it.
    const markerTransform = await page.evaluate(() => {
      // querySelectorAll does not look inside shadow roots, so the search descends into each open
      // one itself, depth first, until it meets the power bar.
      const find = (root: Document | ShadowRoot): Element | undefined => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.tagName === 'KESTROVA-POWER-BAR') return el;
          const inner = el.shadowRoot && find(el.shadowRoot);
          if (inner) return inner;
        }
        return undefined;
      };
      const marker = find(document)?.shadowRoot?.querySelector('.marker');
      return marker ? getComputedStyle(marker).transform : undefined;
    });
    // A 2D transform computes to matrix(...), while an element without one gives "none". A missing
    // marker gives undefined, which fails as well.
    expect(markerTransform).toMatch(/^matrix\(/);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => home(page).buttonText()).toBe('Start');
    // The ride's page, its charts and route drawn, under the same policy.
    await expect(page.locator('kestrova-ride-charts [data-chart="speed"]')).toBeVisible();
    await backToHome(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Connect account' }).click();
    const authorization = page.getByRole('dialog', { name: 'Authorize Kestrova to connect to Strava' });
    await expect(authorization).toBeVisible();
    expect(await authorization.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await authorization.getByRole('button', { name: 'Cancel' }).click();
    expect(await violations()).toEqual([]);
  });
});
