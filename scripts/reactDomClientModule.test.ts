/*
 * Bundles React DOM's client with the plugin that turns it into module code, then checks both the
 * text and the behaviour of the result. Setup builds under Node, installs a jsdom page in the
 * global scope and only then loads the bundle. The tests share that one loaded copy, and teardown
 * removes the page and the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import { reactDomClientAsModule } from '../vite.config';
import { bundleForTest, type BundledModule } from './bundleForTest';

interface BuiltReact {
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
  createElement: typeof import('react').createElement;
  useState: typeof import('react').useState;
}

let bundle: BundledModule<BuiltReact> | undefined;
let built: BuiltReact;
let page: { teardown(global: typeof globalThis): unknown } | undefined;

// React DOM's client as the app's build makes it, bundled with its own React.
beforeAll(async () => {
  // React and React DOM go into one bundle so that useState and the renderer share a single React;
  // hooks fail when the two come from different copies.
  bundle = await bundleForTest<BuiltReact>(
    'react-dom-module',
    "export { createRoot } from 'react-dom/client'; export { flushSync } from 'react-dom'; export { createElement, useState } from 'react';",
    [reactDomClientAsModule()],
  );
  // React DOM looks for a document when its code runs; the build above needed Node's globals
  page = await builtinEnvironments.jsdom.setup(globalThis, {});
  built = await bundle.load();
}, 60_000);

// Both are optional because setup can fail before either exists.
afterAll(async () => {
  await page?.teardown(globalThis);
  await bundle?.remove();
});

describe("React DOM's client as module code", () => {
  it('is not wrapped in a CommonJS function', () => {
    // at the file's top level, not indented inside a wrapper
    expect(bundle!.code).toMatch(/^(var|const|let) createRoot = function/m);
    // These names would remain if the client were still wrapped as CommonJS.
    expect(bundle!.code).not.toMatch(/require_react_dom_client|exports\.createRoot/);
  });

  it('renders and takes events like the package', () => {
    const { createRoot, flushSync, createElement, useState } = built;
    const Counter = () => {
      const [count, setCount] = useState(0);
      return createElement('button', { onClick: () => setCount((n) => n + 1) }, `Gezählt: ${count}`);
    };
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // flushSync commits the render before it returns, so the button can be read on the next line
    // without waiting. The click below is wrapped for the same reason.
    flushSync(() => root.render(createElement(Counter)));
    const button = container.querySelector('button')!;
    expect(button.textContent).toBe('Gezählt: 0');
    flushSync(() => button.click());
    expect(button.textContent).toBe('Gezählt: 1');
    root.unmount();
    container.remove();
  });
});
