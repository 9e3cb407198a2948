import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import { build } from 'vite';
import { reactDomClientAsModule } from '../vite.config';

interface BuiltReact {
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
  createElement: typeof import('react').createElement;
  useState: typeof import('react').useState;
}

let dir: string;
let code: string;
let built: BuiltReact;
let page: { teardown(global: typeof globalThis): unknown } | undefined;

// React DOM's client as the app's build makes it, bundled with its own React.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'react-dom-module-'));
  const entry = 'react-dom-module-entry';
  const entryModule = {
    name: 'entry',
    enforce: 'pre' as const,
    resolveId: (id: string) => (id.endsWith(entry) ? `\0${entry}` : null),
    load: (id: string) =>
      id === `\0${entry}`
        ? "export { createRoot } from 'react-dom/client'; export { flushSync } from 'react-dom'; export { createElement, useState } from 'react';"
        : null,
  };
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    plugins: [entryModule, reactDomClientAsModule()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: join(dir, 'out'), minify: false, lib: { entry, formats: ['es'], fileName: () => 'react.mjs' } },
  });
  code = await readFile(join(dir, 'out', 'react.mjs'), 'utf8');
  // React DOM looks for a document when its code runs; the build above needed Node's globals
  page = await builtinEnvironments.jsdom.setup(globalThis, {});
  built = await import(pathToFileURL(join(dir, 'out', 'react.mjs')).href);
}, 60_000);

afterAll(async () => {
  await page?.teardown(globalThis);
  await rm(dir, { recursive: true, force: true });
});

describe("React DOM's client as module code", () => {
  it('is not wrapped in a CommonJS function', () => {
    // at the file's top level, not indented inside a wrapper
    expect(code).toMatch(/^(var|const|let) createRoot = function/m);
    expect(code).not.toMatch(/require_react_dom_client|exports\.createRoot/);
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
    flushSync(() => root.render(createElement(Counter)));
    const button = container.querySelector('button')!;
    expect(button.textContent).toBe('Gezählt: 0');
    flushSync(() => button.click());
    expect(button.textContent).toBe('Gezählt: 1');
    root.unmount();
    container.remove();
  });
});
