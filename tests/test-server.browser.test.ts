// The test server serves the repository's public files as the app's own server does, with the
// test's generated configuration in place of any other.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './support/app-driver';
import { startViteServer } from './support/serve';

let stack: Stack;

beforeAll(async () => {
  // No backend: the configuration file is all this test reads.
  stack = await startStack({ backend: false, env: {} });
});
afterAll(async () => {
  // `stack` is still undefined if the start-up failed.
  await stack?.close();
});

it('loads public images and icons, and answers the configuration path with the test\'s own file', async () => {
  const page = await stack.newPage();
  // The page has to be on the app's own origin, because the look-ups below use root-relative
  // paths.
  await page.goto(stack.app.url + '/src/core/widgets/fixtures/shared-views-page.html');
  const seen = await page.evaluate(async () => {
    // A failed load resolves to -1 instead of rejecting, so it shows up as a failed size
    // expectation below.
    const sizeOf = (src: string) =>
      new Promise<number>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(-1);
        image.src = src;
      });
    const config = await fetch('/.env', { cache: 'no-store' });
    return {
      preset: await sizeOf('/presets/aurora.svg'),
      icon: await sizeOf('/icons/icon-192.png'),
      logo: (await fetch('/assets/side-tavlo/tavlo-logo.webm', { method: 'HEAD' })).status,
      config: [config.status, await config.text()],
    };
  });
  expect(seen.preset).toBeGreaterThan(0);
  // The exact natural width shows that the icon itself was decoded, not just that something
  // answered at its path.
  expect(seen.icon).toBe(192);
  expect(seen.logo).toBe(200);
  // Comparing the whole text, not only the status, shows that the answer is the configuration
  // generated for this stack.
  expect(seen.config).toEqual([200, stack.env]);
  expect(stack.env).toContain('SUPABASE_URL=');
  await page.close();
});

// Without `publicDir` the plugin has no folder to look in and answers "/.env" with 404 itself,
// before Vite can serve one from public/. Other paths pass through, so the preset still loads.
it('gives a server without a configuration folder none at all', async () => {
  const served = await startViteServer();
  try {
    const [config, preset] = await Promise.all([fetch(served.url + '/.env'), fetch(served.url + '/presets/aurora.svg')]);
    expect([config.status, preset.status]).toEqual([404, 200]);
  } finally {
    await served.close();
  }
});
