/*
 * Checks the notice on the Alert tab that tells the user when notifications are off. One server is
 * started for all the tests, and each test launches a phone of its own and closes it at the end,
 * also on failure. The first tests fake a fixed permission before the app loads. The last one
 * leaves the page open and changes the browser's real permission under it, to see the notice
 * change and then go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer } from './harness';
import { openTab } from './shots/shot';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

describe('notification notice on the Alert tab', () => {
  it.each([
    ['denied', 'Notifications are off: your alerts cannot reach you.', true],
    ['granted', null, false],
  ] as const)('with notifications %s', async (permission, text, shown) => {
    const { context, page } = await launchPhone('en-US');
    try {
      // A page can read the permission in two ways, from Notification.permission and through
      // permissions.query. Both are replaced, so that they cannot disagree, and in an init script,
      // so that the app's code finds them in place on its first read.
      await page.addInitScript((state: NotificationPermission) => {
        Object.defineProperty(Notification, 'permission', { get: () => state });
        // The browser's query refuses to run without its Permissions object as `this`, hence the
        // bind before the method is replaced.
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === 'notifications'
            ? Promise.resolve({ state: state === 'default' ? 'prompt' : state } as PermissionStatus)
            : query(descriptor);
      }, permission);
      await page.goto(server.origin);
      await openTab(page, 'alert');
      await page.getByRole('tab', { name: 'Specify' }).waitFor();
      const notice = page.getByRole('region', {
        name: 'Notifications are off: your alerts cannot reach you.',
      });
      if (shown) {
        await expect.poll(() => notice.isVisible()).toBe(true);
        expect(await notice.textContent()).toContain(text);
      } else {
        // The list is drawn and the permission read; the notice stays away.
        await page.getByText('Data does not exist').first().waitFor();
        expect(await notice.count()).toBe(0);
      }
    } finally {
      await closePhone(context);
    }
  });

  it('follows the permission as it changes outside the app, without a tap', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await page.goto(server.origin);
      await openTab(page, 'alert');
      const notice = page.getByRole('region', {
        name: 'Notifications are off: your alerts cannot reach you.',
      });
      await notice.getByRole('button', { name: 'Allow notifications' }).waitFor();

      // As the browser's site settings would: the page is told only through the permission's change event.
      const cdp = await context.newCDPSession(page);
      const set = (setting: 'denied' | 'granted') =>
        cdp.send('Browser.setPermission', {
          permission: { name: 'notifications' },
          setting,
          origin: server.origin,
        });
      await set('denied');
      await notice.getByText("open this site's settings in your browser", { exact: false }).waitFor();
      // count() does not wait. The text waited for above shows that the notice has already changed
      // to its denied form.
      expect(await notice.getByRole('button').count()).toBe(0);
      await context.grantPermissions(['notifications'], { origin: server.origin });
      await notice.waitFor({ state: 'detached' });
    } finally {
      await closePhone(context);
    }
  });
});
