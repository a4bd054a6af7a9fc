// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { AppRouter } from '../router/app-router';
import { preloadModalView, RouterView } from '../router/router-view';
import { showConfirmDialog } from './confirm-dialog';
import { EmptyState } from './empty-state';
import { IconButton } from './icon-button';
import { Icon, iconNames, PlayIcon } from './icons';
import { Sheet } from './sheet';
import { Spinner, type SpinnerProps } from './spinner';
import { TextField } from './text-field';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// React reads this flag from the global object and warns about act calls when it is unset. The
// cast adds the property to the type of globalThis only for this line.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root of the latest mount, shared by mount and the cleanup below. It holds one root at a
 * time, so a test that mounts twice has to unmount the first view itself.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the body is emptied. The optional call
  // covers a test that never mounted.
  act(() => root?.unmount());
  root = null;
  // Removes the containers that mount appended; otherwise document-wide queries, such as the one
  // for an alertdialog, could find leftovers of an earlier test.
  document.body.innerHTML = '';
});

/**
 * Renders a view into a fresh container and returns it with the DOM already up to date, because
 * act flushes the render. The container is attached to the body, since focus,
 * document.getElementById and bubbling up to the document need connected nodes.
 */
function mount(view: ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(view));
  return container;
}

describe('Spinner', () => {
  // The border column follows from the size when no thickness is given: 28 gives round(2.8) = 3
  // px, while 12 gives round(1.2) = 1, which is raised to the minimum of 2 px.
  it.each<[string, SpinnerProps, { role: string | null; label: string | null; width: string; border: string; animation: string }]>([
    ['default ring', {}, { role: 'progressbar', label: 'Loading', width: '28px', border: '3px rgba(255,255,255,0.2)', animation: 'tavlo-spin 800ms linear infinite' }],
    ['small, thin, own colours and pace', { size: 20, thickness: 2, trackColor: 'rgba(0,0,0,0.2)', durationMs: 900, label: 'Creating' }, { role: 'progressbar', label: 'Creating', width: '20px', border: '2px rgba(0,0,0,0.2)', animation: 'tavlo-spin 900ms linear infinite' }],
    ['a tiny ring keeps a 2 px line', { size: 12 }, { role: 'progressbar', label: 'Loading', width: '12px', border: '2px rgba(255,255,255,0.2)', animation: 'tavlo-spin 800ms linear infinite' }],
    ['still (a pull not let go) is no progress', { spinning: false, label: 'Refreshing' }, { role: null, label: null, width: '28px', border: '3px rgba(255,255,255,0.2)', animation: '' }],
  ])('%s', (_, props, expected) => {
    const ring = mount(<Spinner {...props} />).querySelector<HTMLElement>('.tavlo-spinner')!;
    // The border is read from the right side because the top side carries the arc's colour, not
    // the track's. Spaces are stripped so that the colour compares equal however the DOM writes it
    // out.
    expect({ role: ring.getAttribute('role'), label: ring.getAttribute('aria-label'), width: ring.style.width, border: `${ring.style.borderRightWidth} ${ring.style.borderRightColor.replace(/\s/g, '')}`, animation: ring.style.animation }).toEqual(expected);
  });

  // A null padding means that no holder is expected at all. An empty string means a holder without
  // padding, which is how fill differs from centred with its default 16 px.
  it.each([
    ['inline', null, null],
    ['centred', '16px', null],
    ['fill', '', '100%'],
  ] as const)('layout %s', (layout, padding, height) => {
    const container = mount(<Spinner layout={layout} />);
    const holder = container.firstElementChild as HTMLElement;
    // For inline the container's first child is the ring itself. Otherwise the ring is the
    // holder's first child, and an unset height, read as an empty string, is turned into null to
    // match the table.
    if (padding === null) expect(holder.classList.contains('tavlo-spinner')).toBe(true);
    else expect({ padding: holder.style.padding, height: holder.style.height || null, ring: holder.firstElementChild?.getAttribute('role') }).toEqual({ padding, height, ring: 'progressbar' });
  });
});

describe('IconButton', () => {
  // The last column is the data-icon expected on the svg; null skips that check, as for a
  // component icon or plain children.
  it.each([
    ['a path icon', <IconButton key="a" label="Back" icon="chevronLeft" />, 'chevronLeft'],
    ['a line icon', <IconButton key="b" label="Play" icon={PlayIcon} />, null],
    ['children only', <IconButton key="c" label="More"><span data-testid="own">⋯</span></IconButton>, null],
  ])('draws %s under its label, 44 px round by default', (_, view, dataIcon) => {
    const button = mount(view).querySelector('button')!;
    expect(button.getAttribute('aria-label')).not.toBe('');
    expect(button.style.width).toBe('44px');
    expect(button.style.borderRadius).toBe('50%');
    if (dataIcon) expect(button.querySelector('svg')?.getAttribute('data-icon')).toBe(dataIcon);
    // Counts icons and own children together, so a button that drew both, or neither, would fail.
    expect(button.querySelectorAll('svg, [data-testid="own"]')).toHaveLength(1);
  });

  it('taps, shows its tooltip when asked, and stays still when disabled', () => {
    const tap = vi.fn();
    const container = mount(
      <>
        <IconButton label="Open" tooltip size={40} icon="close" onClick={tap} />
        <IconButton label="Closed" disabled icon="close" onClick={tap} />
      </>,
    );
    const [open, closed] = [...container.querySelectorAll('button')];
    act(() => open.click());
    // A disabled button dispatches no click event, so the shared spy must stay at the one call
    // made by the first button.
    act(() => closed.click());
    expect(tap).toHaveBeenCalledTimes(1);
    expect([open.title, open.style.width, closed.title, closed.disabled]).toEqual(['Open', '40px', '', true]);
  });
});

describe('Icon', () => {
  it('has one drawing per name, line icons stroked and the rest filled', () => {
    const container = mount(
      <>
        {iconNames.map((name) => (
          <Icon key={name} name={name} color="#123456" />
        ))}
      </>,
    );
    // Maps each drawing to the icon name that first used it, so a repeat can be reported with both
    // names.
    const drawings = new Map<string, string>();
    for (const svg of container.querySelectorAll('svg')) {
      const path = svg.querySelector('path')!;
      const d = path.getAttribute('d')!;
      expect(d.length).toBeGreaterThan(5);
      // A path with fill "none" counts as a line icon, and the requested colour must then be on
      // its stroke; for the others it must be on the fill.
      const line = path.getAttribute('fill') === 'none';
      expect(path.getAttribute(line ? 'stroke' : 'fill')).toBe('#123456');
      // The same drawing under two names is an alias (an outline twin differs by its fill).
      const key = `${d}|${line}`;
      expect(drawings.get(key), `${svg.getAttribute('data-icon')} repeats ${drawings.get(key)}`).toBeUndefined();
      drawings.set(key, svg.getAttribute('data-icon')!);
    }
    // Repeats have already failed above, so equal sizes mean that each name produced an svg of its
    // own.
    expect(drawings.size).toBe(iconNames.length);
  });

  it('draws a waveform as bars, not a disc', () => {
    const d = mount(<Icon name="waveform" />).querySelector('path')!.getAttribute('d')!;
    // Rejects an arc command whose radius starts with 10, relative or absolute, with or without a
    // space: "a10" and "A 10" both match.
    expect(d).not.toMatch(/a\s*10/i);
  });
});

describe('EmptyState', () => {
  it('quiet: grey title and lines as blocks, no button', () => {
    const container = mount(<EmptyState tone="quiet" testId="library-empty" icon={<i />} title="No songs yet" lines={['Songs you like', 'show up here']} />);
    // The title is the first paragraph and all the lines share the second, each in a child element
    // of its own.
    const [title, lines] = container.querySelectorAll('p');
    expect([title.textContent, title.style.color, [...lines.children].map((l) => l.textContent)]).toEqual(['No songs yet', '#7A7A7A', ['Songs you like', 'show up here']]);
    expect(container.querySelector('button')).toBeNull();
  });

  it('bold: framed icon, white heading, and its action', () => {
    const create = vi.fn();
    const container = mount(<EmptyState framed icon={<i />} title="Nothing here" lines={['Make one']} action={{ label: 'Create Playlist', onClick: create }} />);
    const frame = container.querySelector('i')!.parentElement!;
    // A radius of 44 px is half of the 88 px width, which makes the frame a circle.
    expect([frame.style.width, frame.style.borderRadius]).toEqual(['88px', '44px']);
    act(() => container.querySelector('button')!.click());
    expect([container.querySelector('button')!.textContent, create.mock.calls.length]).toEqual(['Create Playlist', 1]);
  });

  it("plain: the title and icon take the surrounding text's look; the caller's styles win over the tone's", () => {
    const plain = mount(<EmptyState tone="plain" icon={<i />} title="No albums found" />);
    const title = plain.querySelector('p')!;
    expect([title.style.fontSize, title.style.color, plain.querySelector('i')!.parentElement!.style.color]).toEqual(['', '', 'inherit']);
    // The next mount overwrites the shared root, so the first view is unmounted here; the cleanup
    // after the test reaches only the second.
    act(() => root!.unmount());
    const styled = mount(<EmptyState title="Failed" titleStyle={{ fontSize: '15px' }} action={{ label: 'Retry', onClick: () => undefined, style: { padding: '10px 28px', boxShadow: 'none' } }} />);
    const button = styled.querySelector('button')!;
    // Font size, padding and shadow come from the caller, while the background, which the caller
    // left out, keeps the tone's white.
    expect([styled.querySelector('p')!.style.fontSize, button.style.padding, button.style.boxShadow, button.style.background]).toEqual(['15px', '10px 28px', 'none', '#FFFFFF']);
  });
});

describe('TextField', () => {
  // Supplies the two required props so that each case lists only what it is about. The spread
  // comes last, so a case can still replace either of them.
  function Field(props: Partial<Parameters<typeof TextField>[0]>) {
    return <TextField value="" onChange={() => undefined} {...props} />;
  }

  // The name column is the input's aria-label attribute. It is null for the visible label, because
  // there the name comes from the label element, whose htmlFor must equal the input's id.
  it.each([
    ['placeholder names it', { placeholder: 'Email' }, { name: 'Email', invalid: null, alert: null }],
    ['aria-label wins over placeholder', { placeholder: 'Search songs…', 'aria-label': 'Search' }, { name: 'Search', invalid: null, alert: null }],
    ['a visible label names it', { label: 'Username', id: 'name' }, { name: null, invalid: null, alert: null }],
    ['an error marks it and is announced', { placeholder: 'Email', error: 'Enter a valid email' }, { name: 'Email', invalid: 'true', alert: 'Enter a valid email' }],
    ['an empty error is none', { placeholder: 'Email', error: '' }, { name: 'Email', invalid: null, alert: null }],
  ])('%s', (_, props, expected) => {
    const container = mount(<Field {...props} />);
    const input = container.querySelector('input')!;
    const alert = container.querySelector('[role="alert"]');
    expect({ name: input.getAttribute('aria-label'), invalid: input.getAttribute('aria-invalid'), alert: alert?.textContent ?? null }).toEqual(expected);
    if (alert) expect(input.getAttribute('aria-describedby')).toBe(alert.id);
    if ('label' in props) expect(container.querySelector('label')!.htmlFor).toBe(input.id);
  });

  it('hands on the text and passes input options through', () => {
    const onChange = vi.fn();
    const container = mount(<Field onChange={onChange} type="password" maxLength={8} leading={<i data-testid="lead" />} trailing={<b data-testid="trail" />} />);
    const input = container.querySelector('input')!;
    expect([input.type, input.maxLength]).toEqual(['password', 8]);
    expect([...input.parentElement!.children].map((c) => c.tagName)).toEqual(['I', 'INPUT', 'B']);
    // React shadows the value property on a controlled input to remember the last value it saw.
    // Calling the prototype's setter goes around that, so the input event carries a change React
    // notices; with a plain assignment to input.value it would skip onChange.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setValue.call(input, 'abc');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(onChange).toHaveBeenCalledWith('abc');
  });
});

describe('Sheet', () => {
  // The radii run clockwise from the top left: edge rounds only its two top corners, card all
  // four. The handle is the section's first child.
  it.each([
    ['edge', '24px 24px 0px 0px', '40px'],
    ['card', '24px', '36px'],
  ] as const)('%s frame with its handle', (variant, radius, handle) => {
    const section = mount(<Sheet variant={variant} label="Share">x</Sheet>).querySelector('section')!;
    expect([section.getAttribute('aria-label'), section.style.borderRadius, (section.firstElementChild as HTMLElement).style.width]).toEqual(['Share', radius, handle]);
  });
});

/**
 * The state that open passes to AppRouter.build: a user with a confirmation time and no ban.
 * Nothing here changes it or notifies listeners.
 */
class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

describe('showConfirmDialog', () => {
  // Mounts a page button beside the router's view, focuses it and opens the dialog over it. The
  // answer is returned as a function because it is assigned only once the dialog closes; a plain
  // value would stay undefined.
  function open(destructive: boolean) {
    const router = AppRouter.build(new SignedIn(), false, {}, { launchLocation: '/' });
    const container = mount(
      <>
        <button type="button">Sign Out</button>
        <RouterView router={router} />
      </>,
    );
    const row = container.querySelector('button')!;
    row.focus();
    let answer: boolean | undefined;
    // The void keeps the callback from returning the promise, so act stays synchronous and does
    // not wait for an answer that comes only later.
    act(() => void showConfirmDialog(router, { title: 'Sign Out', message: 'Are you sure?', confirmLabel: 'Sign Out', destructive }).then((a) => (answer = a)));
    const dialog = container.querySelector<HTMLElement>('[role="alertdialog"]')!;
    return { router, row, dialog, answer: () => answer };
  }

  it('is an alert dialog named by its title and text, with the focus on Cancel', () => {
    const { dialog } = open(true);
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Sign Out');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Are you sure?');
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Searched inside the dialog, because the page button behind it has the same text.
    const confirm = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Sign Out')!;
    expect(confirm.style.color).toBe('#FF453A');
  });

  // The buttons are picked by position: Cancel comes first, the confirming button second. Every
  // way out other than confirming must answer false.
  it.each([
    ['the confirming button', (dialog: HTMLElement) => [...dialog.querySelectorAll('button')][1].click(), true],
    ['Cancel', (dialog: HTMLElement) => [...dialog.querySelectorAll('button')][0].click(), false],
    ['Escape', (dialog: HTMLElement) => dialog.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), false],
    ['a tap outside', (dialog: HTMLElement) => dialog.ownerDocument.querySelector<HTMLElement>('[data-testid="modal-barrier"]')!.click(), false],
  ])('answers %s and gives the focus back', async (_, act_, expected) => {
    const { dialog, row, answer } = open(false);
    // The async form of act also lets the dialog's promise settle, so the answer is set before it
    // is read below.
    await act(async () => act_(dialog));
    expect(answer()).toBe(expected);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(row);
  });
});
