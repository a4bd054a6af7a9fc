// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { splitView } from './split-view';

// React's `act` expects this global flag; without it React warns that the environment is not set
// up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held outside the tests so that the clean-up can unmount whichever root the last test made.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes first; `?.` covers
  // a test that failed before making a root.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

// A module whose arrival the test decides; counts how often it is asked for.
function deferredModule() {
  // Does nothing until `load` has been called: the promise's executor runs at once and puts the
  // real resolver here.
  let arrive: () => void = () => {};
  let asked = 0;
  const module = {
    Greeting({ name }: { name: string }) {
      const [typed, setTyped] = useState('');
      return <input aria-label={`hello ${name}`} value={typed} onChange={(event) => setTyped(event.target.value)} />;
    },
  };
  const load = () => {
    asked++;
    // Each call replaces `arrive`, so only the newest promise can still be resolved.
    return new Promise<typeof module>((resolve) => (arrive = () => resolve(module)));
  };
  // `arrive` is wrapped because the variable is reassigned later; returning its value here would
  // hand out the empty function for good.
  return { load, arrive: () => arrive(), asked: () => asked };
}

function mount(view: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(view));
  return container;
}

it('draws nothing in its place until the module arrives, then the view with its props', async () => {
  const module = deferredModule();
  const { View } = splitView(module.load, (m) => m.Greeting);
  const container = mount(
    <p>
      before <View name="Ada" /> after
    </p>,
  );
  // The rest of the page is drawn meanwhile.
  expect(container.textContent).toBe('before  after');
  expect(container.querySelector('input')).toBeNull();
  // The async `act` lets the promise chain behind the lazy view settle and React draw before the
  // next check.
  await act(async () => module.arrive());
  expect(container.querySelector('input')?.getAttribute('aria-label')).toBe('hello Ada');
});

it('draws in the first frame once loaded ahead, and asks for the module once', async () => {
  const module = deferredModule();
  const view = splitView(module.load, (m) => m.Greeting);
  const loaded = view.load();
  // Asked while the first load is pending, so it has to share that promise. A second request would
  // replace `arrive`, and `loaded` would never resolve.
  void view.load();
  module.arrive();
  await loaded;
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // One synchronous render, no waiting: the view is there at once.
  act(() => root!.render(<view.View name="Grace" />));
  expect(container.querySelector('input')?.getAttribute('aria-label')).toBe('hello Grace');
  expect(module.asked()).toBe(1);
});

it('keeps what a view mounted before the module arrived holds when the page draws again', async () => {
  const module = deferredModule();
  const { View } = splitView(module.load, (m) => m.Greeting);
  let redraw: () => void = () => {};
  function Page() {
    const [count, setCount] = useState(0);
    // Reassigned at each render, so the test can redraw the page from outside without touching the
    // view's props.
    redraw = () => setCount((n) => n + 1);
    return (
      <div data-count={count}>
        <View name="Lin" />
      </div>
    );
  }
  const container = mount(<Page />);
  await act(async () => module.arrive());
  const input = container.querySelector('input')!;
  act(() => {
    // React tracks the value through a property on the element itself. Calling the prototype's
    // setter goes round that, so the input event is seen as a real change and `onChange` runs.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, 'typed');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The module is loaded by now. A view that chose its branch at every render would switch from
  // the lazy one to the direct one here, remount and lose "typed".
  act(() => redraw());
  // `toBe` compares identity: an equal but newly made input would fail.
  expect(container.querySelector('input')).toBe(input);
  expect(input.value).toBe('typed');
});

it('tries the module again after a failed load', async () => {
  let attempts = 0;
  const view = splitView(
    async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return { Page: () => <span>ok</span> };
    },
    (m) => m.Page,
  );
  // The rejection must also clear the remembered promise, or the next `load` would get the same
  // failure back.
  await expect(view.load()).rejects.toThrow('offline');
  await view.load();
  const container = mount(<view.View />);
  expect(container.textContent).toBe('ok');
});
