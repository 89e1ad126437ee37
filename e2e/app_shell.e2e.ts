/*
 * Tests the dialogs and messages of the app shell in the simulator, using the shell's own
 * showDialog and showMessage instead of a feature that would raise them. A dialog's promise
 * outlives the call that opens it, so its outcome is parked in two window fields: open starts the
 * dialog and clears the done flag, the test acts on the page, and result waits for the flag and
 * reads the value. A test with two dialogs must collect the first result before it opens the
 * second.
 */
import { expect, type Page, test } from '@playwright/test';
import { openSim } from './helpers/sim';

type Sim = { __dialogResult?: unknown; __dialogDone?: boolean };

/** Opens a dialog through the shell's test switch; the result lands in window.__dialogResult. */
async function open(page: Page, payload: unknown): Promise<void> {
  await page.evaluate((p) => {
    const w = window as unknown as Sim;
    w.__dialogDone = false;
    // The promise is deliberately not returned. evaluate would wait for it, and the test could
    // never reach the click that closes the dialog.
    void window.__kestrovaSim.app.showDialog(p).then((r) => {
      w.__dialogResult = r;
      w.__dialogDone = true;
    });
  }, payload);
}

async function result(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as Sim).__dialogDone === true);
  // A dialog closed without a choice has no value; it is reported as null, so tests can tell it
  // from any action's value.
  return page.evaluate(() => (window as unknown as Sim).__dialogResult ?? null);
}

const alert = (dismissible: boolean) => ({
  kind: 'alert',
  title: 'Upload ride?',
  text: 'Send this ride to Strava.',
  actions: [
    { label: 'Later', value: 'later', style: 'text' },
    { label: 'Upload', value: 'upload', style: 'filled' },
  ],
  dismissible,
});

test.describe('dialog host', () => {
  test.beforeEach(async ({ page }) => {
    await openSim(page);
  });

  test('an alert resolves with the chosen action', async ({ page }) => {
    await open(page, alert(true));
    const dialog = page.getByRole('alertdialog', { name: 'Upload ride?' });
    await expect(dialog).toBeVisible();
    // Dialog content is slotted into md-dialog, so it is found from the page, not the dialog.
    await expect(page.getByText('Send this ride to Strava.')).toBeVisible();
    await page.getByRole('button', { name: 'Upload' }).click();
    expect(await result(page)).toBe('upload');
    await expect(dialog).toBeHidden();
  });

  test('a dismissible dialog closes with no value on Escape', async ({ page }) => {
    await open(page, alert(true));
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.keyboard.press('Escape');
    expect(await result(page)).toBeNull();
    await expect(page.getByRole('alertdialog')).toBeHidden();
  });

  test('a non-dismissible dialog ignores Escape and the scrim', async ({ page }) => {
    await open(page, alert(false));
    const dialog = page.getByRole('alertdialog', { name: 'Upload ride?' });
    await expect(dialog).toBeVisible();
    // Escape is pressed three times because browsers may let a page block the first close request
    // but not repeated ones. The click at 5, 5 then lands near the corner, away from the dialog.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // An absence can't be polled for, so a closing dialog gets 400 ms to disappear before the
    // checks. The done flag must still be false as well, since the promise could settle while the
    // dialog stays on screen.
    await page.waitForTimeout(400);
    await expect(dialog).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Sim).__dialogDone)).toBe(false);
    await page.getByRole('button', { name: 'Later' }).click();
    expect(await result(page)).toBe('later');
  });

  test('a simple dialog offers options, or a live notice with the trailing options', async ({ page }) => {
    await open(page, {
      kind: 'simple',
      title: 'Which bike?',
      options: [
        { label: 'Road bike', value: 'b1' },
        { label: 'Gravel bike', value: 'b2' },
      ],
      trailingOptions: [{ label: 'None', value: 'none' }],
      dismissible: true,
    });
    await expect(page.getByRole('dialog', { name: 'Which bike?' })).toBeVisible();
    const options = page.locator('kestrova-dialog-host').getByRole('button');
    await expect(options).toHaveText(['Road bike', 'Gravel bike', 'None']);
    await page.getByRole('button', { name: 'Gravel bike' }).click();
    expect(await result(page)).toBe('b2');

    // With a notice set, the ordinary options give way to it: Road bike is passed in, but only the
    // trailing option may be offered. The options locator from above is evaluated afresh, so it
    // now reads this dialog.
    await open(page, {
      kind: 'simple',
      title: 'Which bike?',
      options: [{ label: 'Road bike', value: 'b1' }],
      notice: 'No bikes found on Strava.',
      trailingOptions: [{ label: "Don't send to Strava", value: 'skip' }],
      dismissible: false,
    });
    const notice = page.getByRole('status').filter({ hasText: 'No bikes found on Strava.' });
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAttribute('aria-live', 'polite');
    await expect(options).toHaveText(["Don't send to Strava"]);
    await page.getByRole('button', { name: "Don't send to Strava" }).click();
    expect(await result(page)).toBe('skip');
  });

  test('a progress dialog stays until its flow closes it', async ({ page }) => {
    await open(page, { kind: 'progress', text: 'Saving ride…', dismissible: false });
    const dialog = page.getByRole('dialog', { name: 'Saving ride…' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Saving ride…' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    // The flow that opened the dialog closes it from code, which settles the promise without a
    // value.
    await page.evaluate(() => window.__kestrovaSim.app.closeTopDialog());
    await expect(dialog).toBeHidden();
    expect(await result(page)).toBeNull();
  });
});

test('messages show one after another for their duration', async ({ page }) => {
  await openSim(page);
  await page.evaluate(() => {
    const app = window.__kestrovaSim.app;
    app.showMessage('First message', 600);
    app.showMessage('Second message', 600);
  });
  const status = page.getByRole('status').filter({ hasText: /message/ });
  // Both messages were queued in one go, so seeing the first alone and then the second shows that
  // they wait their turn and don't overwrite each other.
  await expect(status).toHaveText('First message');
  await expect(status).toHaveText('Second message');
  await expect(page.getByText('Second message')).toBeHidden({ timeout: 3_000 });
});
