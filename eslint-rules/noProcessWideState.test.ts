/*
 * Runs the lint rule over short snippets, using the TypeScript parser so that type annotations and
 * readonly fields can be read. Vitest's functions are handed to RuleTester before run is called,
 * because run registers its cases through them. Valid snippets must give no report, and invalid
 * ones exactly the listed message ids.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import rule from './noProcessWideState.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });

// The rule tests for a missing readonly before it looks for a container, so static inFlight = new
// Set() gives one mutableStatic error, while the readonly inFlight map gives staticContainer.
tester.run('no-process-wide-state', rule, {
  valid: [
    // lookup tables made with their entries, and containers that live in a function or an instance
    "const KINDS = new Set(['a', 'b']);",
    "export const TEXTS: ReadonlyMap<string, string> = new Map([['a', 'b']]);",
    'function f() { const seen = new Set<string>(); return seen; }',
    'class A { private readonly seen = new Map<string, number>(); }',
    'class A { static readonly LIMIT = 3; }',
    'const limit = 3;',
    'export function makeRegistry() { return new Map(); }',
  ],
  invalid: [
    { code: 'let current = null;', errors: [{ messageId: 'moduleLet' }] },
    { code: 'export var count = 0;', errors: [{ messageId: 'moduleLet' }] },
    { code: 'class A { static count = 0; }', errors: [{ messageId: 'mutableStatic' }] },
    { code: 'export function configureClock() {}', errors: [{ messageId: 'setter' }] },
    ...['new Map<string, number>()', 'new Set()', 'new WeakMap<object, string>()', 'new WeakSet()'].map((init) => ({
      code: `const registry = ${init};`,
      errors: [{ messageId: 'moduleContainer' as const }],
    })),
    { code: 'export const cache = new Map();', errors: [{ messageId: 'moduleContainer' }] },
    { code: 'class Store { static readonly inFlight = new Map<string, Promise<void>>(); }', errors: [{ messageId: 'staticContainer' }] },
    { code: 'class Store { static inFlight = new Set(); }', errors: [{ messageId: 'mutableStatic' }] },
  ],
});
