/*
 * Finds an installed Chromium, starts it headless and hands back the browser with shortcuts whose
 * contexts all end when it closes.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../scripts/setup.mjs';

export { findChromium };

/**
 * The autoplay flag lets pages start sound without a click or key press first.
 */
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchedBrowser {
  browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  // playwright-core downloads no browser itself, so without a path there is nothing to launch.
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
  const isRoot = process.getuid?.() === 0;
  // On Windows process.getuid is absent, so isRoot is false and the sandbox stays on.
  const browser = await chromium.launch({ executablePath, headless: true, args: quietFlags, chromiumSandbox: !isRoot });
  return {
    browser,
    newContext: () => browser.newContext(),
    close: () => browser.close(),
  };
}
