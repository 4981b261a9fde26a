/*
 * Drives the root router in a real browser and checks which route is active, whether the
 * registration layer stays mounted and where the floating bar slot sits. One Vite server is
 * started for both tests, and each test opens its own page from it. The tests move the router by
 * calling callbacks on the page's `__router` object, then read the result from data attributes and
 * computed styles. The order of calls matters, because a callback is taken from the route that the
 * previous call led to.
 */
import { expect, test, type Page } from '@playwright/test';
import { startVitePage, type VitePage } from '../support/vite-page';

let vite: VitePage;

test.beforeAll(async () => {
  vite = await startVitePage();
});

test.afterAll(async () => {
  // The optional call keeps this hook from adding a second error when `beforeAll` failed before
  // `vite` was assigned.
  await vite?.close();
});

const route = (page: Page) => page.locator('[data-active-route]');
const layer = (page: Page) => page.locator('[data-layer="registration"]');
const slot = (page: Page) => page.locator('[data-slot="floating-bar"]');

async function call(page: Page, path: string, arg?: string): Promise<void> {
  await page.evaluate(
    ([p, a]) => {
      // 'idleCallbacks.onStartCapture' splits into the group 'idleCallbacks' and the method
      // 'onStartCapture'. The path needs one dot; a misspelt name throws inside the page and fails
      // the test.
      const [group, name] = p!.split('.') as [string, string];
      const router = (window as unknown as { __router: Record<string, Record<string, (x?: string) => unknown>> }).__router;
      // The callback's result is dropped rather than awaited, so callers have to wait for the
      // route or the layer with a retrying `expect`.
      void router[group]![name]!(a ?? undefined);
    },
    [path, arg] as const,
  );
}

/** Marks the registration layer's element; the mark survives only while React keeps the same element. */
const markLayer = (page: Page) =>
  layer(page).evaluate((element) => ((element as HTMLElement & { __kept?: boolean }).__kept = true));
const layerKept = (page: Page) => layer(page).evaluate((element) => (element as HTMLElement & { __kept?: boolean }).__kept === true);

test('the start-up spinner, then the registration overlay kept mounted off stage and the floating bar slot', async () => {
  const page = await vite.open('/test-pages/root-router.html');
  await expect(route(page)).toHaveAttribute('data-active-route', 'LOADING');
  const spinner = page.locator('[data-route="LOADING"]');
  await expect(spinner).toHaveCSS('background-color', 'rgb(243, 247, 252)');
  await expect(spinner.locator('circle')).toHaveAttribute('stroke', '#0095FF');
  await expect(spinner.locator('circle')).toHaveAttribute('stroke-width', '4');
  await expect(slot(page)).toHaveCount(0);

  await page.evaluate(() => (window as unknown as { __releaseStartup: () => void }).__releaseStartup());
  await expect(route(page)).toHaveAttribute('data-active-route', 'IDLE');
  await expect(slot(page)).toHaveCSS('bottom', '14px');
  await expect(slot(page)).toHaveCSS('left', '12px');
  await expect(slot(page)).toHaveCSS('max-width', '320px');

  await call(page, 'idleCallbacks.onStartCapture');
  await expect(route(page)).toHaveAttribute('data-active-route', 'CAPTURE');
  await expect(slot(page)).toHaveCSS('bottom', '82px');

  await call(page, 'captureCallbacks.onRegister');
  await expect(route(page)).toHaveAttribute('data-active-route', 'REGISTER');
  await expect(layer(page)).toBeVisible();
  await expect(slot(page)).toHaveCSS('bottom', '82px');
  // Marked while the layer is on screen, so that the check after HELP can tell the same element
  // shown again from a new one that looks identical.
  await markLayer(page);

  await call(page, 'registrationCallbacks.onHelp');
  await expect(route(page)).toHaveAttribute('data-active-route', 'HELP');
  await expect(layer(page)).toHaveCount(1);
  await expect(layer(page)).toBeHidden();
  // Being hidden is a matter of style; `inert` is checked as well because it keeps focus and input
  // out of the layer while it stays mounted.
  expect(await layer(page).evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  await expect(slot(page)).toHaveCount(0);

  await call(page, 'helpCallbacks.onRegister');
  await expect(layer(page)).toBeVisible();
  expect(await layerKept(page)).toBe(true);
  expect(await layer(page).evaluate((element) => (element as HTMLElement).inert)).toBe(false);

  // the access screen's register action always starts afresh
  await call(page, 'registrationCallbacks.onHelp');
  // Leaving help through `onFinished` removes the layer from the DOM, and the mark goes with the
  // element. The next registration therefore has to report false.
  await call(page, 'helpCallbacks.onFinished');
  await expect(layer(page)).toHaveCount(0);
  await call(page, 'idleCallbacks.onStartCapture');
  await call(page, 'captureCallbacks.onRegister');
  await expect(layer(page)).toBeVisible();
  expect(await layerKept(page)).toBe(false);
});

test('without a device token the activation screen shows and no floating bar slot exists', async () => {
  const page = await vite.open('/test-pages/root-router.html?activated=0');
  await expect(route(page)).toHaveAttribute('data-active-route', 'ACTIVATE');
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
  await expect(slot(page)).toHaveCount(0);
});
