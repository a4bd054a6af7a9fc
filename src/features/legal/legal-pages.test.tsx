// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config/app-config';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { memoryAssetLoader } from '../../platform/assets';
import { MemoryClipboard, MemoryOutsideAddresses } from '../../platform/clipboard';
import { ListLicenceRegistry, type LicenceEntry } from '../../platform/licence-registry';
import { AboutScreen } from './about-screen';
import { ContactScreen } from './contact-screen';
import { ContentPolicyScreen } from './content-policy-screen';
import { DeleteAccountScreen, deleteAccountTexts } from './delete-account-screen';
import { legalServicesKey, mailtoAddress, type LegalServices } from './legal-services';
import { LicensesScreen } from './licenses-screen';
import { PrivacyPolicyScreen } from './privacy-policy-screen';
import { TermsOfServiceScreen } from './terms-of-service-screen';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The pages read their addresses from AppConfig while rendering, so it has to be initialized
// before the first test.
beforeAll(async () => {
  const env = ['SUPABASE_URL=x', 'SUPABASE_ANON_KEY=x', 'JIOSAAVN_API_URL=x', 'PRIMARY_LYRICS_API_URL=x', 'LRC_LIB_API_URL=x', 'MY_MEMORY_API_URL=x', 'BUSINESS_EMAIL=deals+music@firm.test'];
  await AppConfig.initialize(memoryAssetLoader({ '.env': env.join('\n') }));
});

/**
 * Holds just the user and signOut, the two members the deletion page touches. It is registered
 * through a cast, so the compiler will not notice if a page starts using more of AuthProvider.
 */
class FakeAuth extends ChangeNotifier {
  user: { id: string; email: string } | null = { id: 'u1', email: 'anna@example.com' };
  /**
   * Clears the user before notifying, so listeners already see the signed-out state. It does not
   * remove the page, which lets the tests inspect the button after a successful deletion.
   */
  signOut = vi.fn(async () => {
    this.user = null;
    this.notifyListeners();
  });
}

class FakeTheme extends ChangeNotifier {
  /**
   * A plain field: changing it tells nobody, so a test has to call notifyListeners itself.
   */
  reduceMotion = false;
}

/**
 * Builds a full set of services together with the recorders behind them. Overrides are spread last
 * and win, but the returned clipboard and outside are still the defaults; a test that overrides
 * one must read it from services.
 */
function fakeServices(overrides: Partial<LegalServices> = {}) {
  const shown: { text: string; options?: unknown }[] = [];
  // canPop can be set by a test before the click, because goBack reads it when the back button is
  // pressed.
  const nav = { canPop: false, pop: vi.fn(), go: vi.fn(), replace: vi.fn() };
  const clipboard = new MemoryClipboard();
  const outside = new MemoryOutsideAddresses();
  const services = {
    navigator: nav,
    snackBars: { show: (text: string, options?: unknown) => void shown.push({ text, options }) },
    haptics: { lightImpact: vi.fn() },
    clipboard,
    outside,
    licences: new ListLicenceRegistry([]),
    reportError: vi.fn(),
    deleteMyAccount: vi.fn(async () => {}),
    ...overrides,
  } satisfies LegalServices;
  return { services, shown, nav, clipboard, outside };
}

/**
 * Null between tests, as some cases, such as the mail encoding ones, render nothing and the
 * cleanup still runs after them.
 */
let root: Root | null = null;
let host: HTMLElement;
afterEach(() => {
  // Unmounting inside act lets effect cleanups finish before the host element is taken away.
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Mounts a view with the three registry entries that the legal pages look up, and returns the auth
 * fake so that a test can check signOut. Each call overwrites root and host, so a test that
 * renders twice must unmount the first root itself.
 */
async function render(view: ReactElement, services: LegalServices, auth = new FakeAuth(), theme = new FakeTheme()) {
  const registry = new StateRegistry()
    .registerValue(legalServicesKey, services)
    .registerValue(AuthProvider, auth as unknown as AuthProvider)
    .registerValue(ThemeProvider, theme as unknown as ThemeProvider);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The async form of act also flushes effects and the promise callbacks they start, such as the
  // licence page loading its list.
  await act(async () => root!.render(<StateRegistryProvider registry={registry}>{view}</StateRegistryProvider>));
  return auth;
}

const text = () => host.textContent ?? '';
/**
 * Matches the whole name, with aria-label taking precedence over the text. The non-null assertion
 * hides a missing button from the compiler; the following click then throws.
 */
const button = (name: string) => [...host.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)!;
/**
 * Waiting on async act lets the handler's promise chain run on the already settled fakes, so
 * assertions can follow directly.
 */
const click = (el: Element) => act(async () => void (el as HTMLElement).click());

describe('legal pages', () => {
  it.each([
    ['PRIVACY POLICY', <PrivacyPolicyScreen />, true],
    ['TERMS OF SERVICE', <TermsOfServiceScreen />, true],
    ['CONTENT POLICY', <ContentPolicyScreen />, true],
    ['ABOUT', <AboutScreen />, false],
    ['CONTACT US', <ContactScreen />, false],
  ])('%s: upper-cased header, last-updated line %s', async (title, view, dated) => {
    await render(view, fakeServices().services);
    expect(host.querySelector('h1')?.textContent).toBe(title);
    const line = host.querySelector('[data-role="last-updated"]');
    // On undated pages the paragraph must be absent, not blank: a missing element gives null,
    // while an empty one would give an empty string.
    expect(line?.textContent ?? null).toBe(dated ? 'Last updated: June 26, 2026' : null);
  });

  it('puts the infringement sub-heading between two bodies of the terms\' section 5', async () => {
    await render(<TermsOfServiceScreen />, fakeServices().services);
    // From the sub-heading the test steps over siblings and expects the order h2, p, h3, p. An
    // extra wrapper around any of these blocks would break it.
    const sub = [...host.querySelectorAll('h3')].find((h) => h.textContent === 'Notification of Infringement')!;
    expect(sub.previousElementSibling?.tagName).toBe('P');
    expect(sub.previousElementSibling?.previousElementSibling?.textContent).toBe('5. DMCA / Copyright Infringement');
    expect(sub.nextElementSibling?.tagName).toBe('P');
    expect(sub.nextElementSibling?.textContent).toContain('copyright@tavlo.example');
  });

  it('shows the copyright agent box after section 4 of the content policy, before section 5', async () => {
    await render(<ContentPolicyScreen />, fakeServices().services);
    // A combined selector returns its matches in document order, so the box shows up exactly where
    // it sits. Headings are cut to two characters, "4. Reporting Violations" becoming "4.".
    const order = [...host.querySelectorAll('h2, [data-role="copyright-agent"]')].map((e) => (e.tagName === 'H2' ? e.textContent!.slice(0, 2) : 'box'));
    expect(order).toEqual(['1.', '2.', '3.', '4.', 'box', '5.', '6.', '7.']);
    expect(host.querySelector('[data-role="copyright-agent"]')?.textContent).toBe('Copyright Agent:copyright@tavlo.example');
  });

  it('ends the about blurb with the toolkit sentence and shows the fixed version', async () => {
    const theme = new FakeTheme();
    await render(<AboutScreen />, fakeServices().services, new FakeAuth(), theme);
    expect(host.querySelector('.tavlo-reduce-motion')).toBeNull();
    theme.reduceMotion = true;
    // The assignment above does not re-render by itself; the notification makes LegalScaffold
    // select the flag again and add the class.
    act(() => theme.notifyListeners());
    expect(host.querySelector('.tavlo-reduce-motion')).not.toBeNull();
    expect(text()).toContain('Version: 1.0.0');
    expect(host.querySelector('p')?.textContent?.endsWith('Built with React and powered by Supabase.')).toBe(true);
  });

  it('copies an address with a tap and a snack bar, and opens mail only where the platform can', async () => {
    const { services, shown, clipboard, outside } = fakeServices();
    await render(<ContactScreen />, services);
    await click(button('Copy Business address'));
    // The clipboard gets the plain address, whereas the mail target below has the plus sign as %2B
    // and the at sign left readable.
    expect(clipboard.text).toBe('deals+music@firm.test');
    expect(services.haptics.lightImpact).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([{ text: 'Email copied: deals+music@firm.test', options: { durationMs: 2000 } }]);
    await click(button('Email Business: deals+music@firm.test'));
    expect(outside.opened).toEqual(['mailto:deals%2Bmusic@firm.test']);

    // With false the platform reports that it cannot open addresses, so sendEmail must stop after
    // canOpen and leave the opened list empty.
    const closed = fakeServices({ outside: new MemoryOutsideAddresses(false) });
    // The second render replaces the root variable, after which the first tree could no longer be
    // unmounted.
    act(() => root?.unmount());
    await render(<ContactScreen />, closed.services);
    await click(button('Email Support: support@tavlo.example'));
    expect((closed.services.outside as MemoryOutsideAddresses).opened).toEqual([]);
  });

  // In the second case ?, = and & are all escaped, so the cc and body parts stay inside the
  // address instead of becoming mail fields.
  it.each([
    ['a@b.test', 'mailto:a@b.test'],
    ['x?cc=evil@y.test&body=hi', 'mailto:x%3Fcc%3Devil@y.test%26body%3Dhi'],
  ])('encodes %j as a mail address', (email, expected) => {
    expect(mailtoAddress(email)).toBe(expected);
  });

  // With nothing below, back must go to the home route; otherwise it pops once.
  it.each([
    [false, 'go'],
    [true, 'pop'],
  ])('back with a page below: %s -> %s', async (canPop, expected) => {
    const { services, nav } = fakeServices();
    nav.canPop = canPop;
    await render(<AboutScreen />, services);
    await click(button('Back'));
    if (expected === 'go') expect(nav.go).toHaveBeenCalledWith('/');
    else expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('licences page', () => {
  const mit = 'Permission is hereby granted';
  // The list mixes what the page has to handle: react is filtered out, two packages share one
  // text, and ISC has no label of its own and falls back to Open Source.
  const entries: LicenceEntry[] = [
    { packages: ['react'], paragraphs: [mit] },
    { packages: ['zod'], paragraphs: [mit] },
    { packages: ['@supabase/supabase-js'], paragraphs: ['MIT License'] },
    { packages: ['Idb'], paragraphs: ['ISC'] },
  ];

  it('lists the packages in character-code order with their labels, without the toolkit', async () => {
    await render(<LicensesScreen />, fakeServices({ licences: new ListLicenceRegistry(entries) }).services);
    // Each tile becomes the texts of its spans, name first and label second. By character code, @
    // comes before the capital I, which comes before the small z.
    const tiles = [...host.querySelectorAll('li')].map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent));
    expect(tiles).toEqual([['@supabase/supabase-js', 'MIT'], ['Idb', 'Open Source'], ['zod', 'MIT']]);
    expect(host.querySelectorAll('button[aria-label="Back"]')).toHaveLength(1);
    // The tiles are plain rows, so no button or link may appear inside them.
    expect(host.querySelectorAll('li button, li a')).toHaveLength(0);
  });

  it('says so when nothing is left after the filter', async () => {
    // The first entry names only react, which the filter hides, so the list ends up empty although
    // the registry was not.
    await render(<LicensesScreen />, fakeServices({ licences: new ListLicenceRegistry([entries[0]]) }).services);
    expect(text()).toContain('No open source packages found.');
  });

  it('keeps the spinner when the registry fails and hands the error to the guard', async () => {
    const failure = new Error('manifest unreadable');
    // Given an error instead of a list, the registry fails with it, and the page must pass that
    // same object to reportError.
    const { services } = fakeServices({ licences: new ListLicenceRegistry(failure) });
    await render(<LicensesScreen />, services);
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(text()).not.toContain('Tavlo uses the following');
    expect(services.reportError).toHaveBeenCalledWith(failure);
  });
});

describe('account deletion page', () => {
  function typeWord(word: string) {
    const input = host.querySelector('input')!;
    // React wraps the value property on the input element to track changes. Assigning input.value
    // would update that record as well, and the event would be ignored as no change; the
    // prototype's setter goes around the wrapper.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input, word);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  // Selected by what it is not, because its text gives way to a spinner while the deletion runs.
  // This relies on Back being the only other button on the page.
  const deleteButton = () => host.querySelector<HTMLButtonElement>('button:not([aria-label="Back"])')!;

  // Case and punctuation count, surrounding blanks do not.
  it.each([
    ['delete', false],
    ['DELETE.', false],
    ['  DELETE  ', true],
    ['DELETE', true],
  ])('typing %j enables the button: %s', async (word, enabled) => {
    await render(<DeleteAccountScreen />, fakeServices().services);
    typeWord(word);
    expect(deleteButton().disabled).toBe(!enabled);
  });

  it('deletes, signs out, reports success on /auth and stays busy', async () => {
    const { services, shown, nav } = fakeServices();
    const auth = await render(<DeleteAccountScreen />, services);
    typeWord('DELETE');
    await click(deleteButton());
    expect(services.deleteMyAccount).toHaveBeenCalledTimes(1);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(shown.map((s) => s.text)).toEqual([deleteAccountTexts.done]);
    expect(nav.replace).toHaveBeenCalledWith('/auth');
    // The fake navigator leaves the page mounted, so the busy flag that is kept after success can
    // be seen here.
    expect(deleteButton().disabled).toBe(true);
    expect(deleteButton().getAttribute('aria-busy')).toBe('true');
  });

  it('keeps the user signed in after a failure, shows why, and lets them retry', async () => {
    // Rejects once and then resolves, so the same button gives a failure on the first click and a
    // success on the second. The word is typed only once, which shows that the failure keeps it.
    const deleteMyAccount = vi.fn().mockRejectedValueOnce(new Error('friendships')).mockResolvedValueOnce(undefined);
    const { services, nav } = fakeServices({ deleteMyAccount });
    const auth = await render(<DeleteAccountScreen />, services);
    typeWord('DELETE');
    await click(deleteButton());
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(deleteAccountTexts.failed);
    expect(deleteButton().disabled).toBe(false);
    await click(deleteButton());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(nav.replace).toHaveBeenCalledWith('/auth');
  });

  it('sends nothing when signed out', async () => {
    const { services } = fakeServices();
    const auth = new FakeAuth();
    // Set before rendering; the word still enables the button, so the click reaches the user check
    // in deleteAccount.
    auth.user = null;
    await render(<DeleteAccountScreen />, services, auth);
    typeWord('DELETE');
    await click(deleteButton());
    expect(services.deleteMyAccount).not.toHaveBeenCalled();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(deleteAccountTexts.signedOut);
  });
});
