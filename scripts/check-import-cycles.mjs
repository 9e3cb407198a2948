// Fails when non-test source files under src/ import each other in a circle (type-only imports count too:
// a circle of types is a circle of parts).
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const srcDir = path.join(root, 'src');
const isTest = (file) => /\.test\.tsx?$/.test(file) || file.startsWith(path.join(srcDir, 'test') + path.sep);

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const files = walk(srcDir).filter((file) => !isTest(file));
const known = new Set(files);
/**
 * Three alternatives with one capture group each: import or export with "from", a bare import, and
 * a dynamic import(). Each needs a specifier starting with a dot, so package imports never become
 * edges.
 */
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|(?:^|[\s;])import\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/gm;

/**
 * Tries the exact path first, then the two extensions, then an index file, and accepts only files
 * in known. A relative import of a test, a stylesheet or a .d.ts file therefore gives null and
 * adds no edge.
 */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const edges = new Map();
for (const file of files) {
  // Comments go first, so an import that is commented out does not count as an edge.
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const targets = new Set();
  for (const match of text.matchAll(importPattern)) {
    const target = resolve(file, match[1] ?? match[2] ?? match[3]);
    if (target) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
/**
 * Needs the complete edges map. For two files a and b that import each other, a gets index 0 and b
 * index 1; b finds a still on the stack and lowers its low to 0. Only a then has low equal to
 * index, so it pops both as one component.
 */
function connect(file) {
  const node = { index, low: index, onStack: true };
  index += 1;
  state.set(file, node);
  stack.push(file);
  for (const target of edges.get(file)) {
    const seen = state.get(target);
    if (!seen) {
      connect(target);
      node.low = Math.min(node.low, state.get(target).low);
    } else if (seen.onStack) node.low = Math.min(node.low, seen.index);
  }
  if (node.low === node.index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== file);
    // A lone file is a component of one, which is a circle only if the file imports itself.
    const selfLoop = component.length === 1 && edges.get(file).includes(file);
    if (component.length > 1 || selfLoop) circles.push(component.map((f) => path.relative(root, f)).sort());
  }
}
// One start reaches only what that file imports, directly or indirectly, so each file not yet
// visited starts its own search.
for (const file of files) if (!state.has(file)) connect(file);

for (const circle of circles) console.error(`Import circle among ${circle.length} files:\n  ${circle.join('\n  ')}`);
if (circles.length) process.exit(1);
