/**
 * The import rules of this repository's layers, read by ESLint: imports run downwards only, and no file
 * reaches itself through its imports.
 *
 *   src/: domain, config <- contract, tunnel <- platform <- backends <- service <- ui <- main.tsx
 *   server/, gateway/ and desktop/ take from src/ only domain, contract, tunnel and config.
 *   test/ (test support) is for tests and tools only; scripts/, bench/ and e2e/ may take anything.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

const GROUND = ['domain', 'config'];
const SRC_ALLOWED = {
  domain: ['domain'],
  config: GROUND,
  contract: [...GROUND, 'contract'],
  tunnel: [...GROUND, 'tunnel'],
  platform: [...GROUND, 'contract', 'tunnel', 'platform'],
  backends: [...GROUND, 'contract', 'tunnel', 'platform', 'backends'],
  service: [...GROUND, 'contract', 'tunnel', 'platform', 'backends', 'service'],
  ui: [...GROUND, 'contract', 'tunnel', 'platform', 'backends', 'service', 'ui'],
};
const SHARED_WITH_HOSTS = ['domain', 'contract', 'tunnel', 'config'];
const HOSTS = new Set(['server', 'gateway', 'desktop']);
const TOOLS = new Set(['scripts', 'bench', 'e2e', 'test']);

/** The layer of a repository path: "src/<folder>", "src/main", a top-level folder, or null. */
function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'src') {
    if (parts.length === 2) return 'src/main';
    return `src/${parts[1]}`;
  }
  return parts.length > 1 ? parts[0] : null;
}

const isTest = (path) => /\.test\.tsx?$/.test(path);

/** Why `from` may not import `to`, or null when it may. */
export function refusal(from, to) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === null || b === null || a === b) return null;
  if (b === 'test' && !isTest(from) && !TOOLS.has(a)) return 'test support is for tests and tools only';
  if (TOOLS.has(a) || isTest(from)) return null;
  if (a === 'src/main') return b.startsWith('src/') ? null : `src/main.tsx may not import ${b}/`;
  if (a.startsWith('src/')) {
    const allowed = SRC_ALLOWED[a.slice(4)] ?? [];
    if (b.startsWith('src/') && allowed.includes(b.slice(4))) return null;
    return `${a}/ may import only ${allowed.map((name) => `src/${name}/`).join(', ')}`;
  }
  if (HOSTS.has(a)) {
    if (b.startsWith('src/') && !SHARED_WITH_HOSTS.includes(b.slice(4)))
      return `${a}/ may take from src/ only ${SHARED_WITH_HOSTS.join(', ')}`;
    if (HOSTS.has(b) || TOOLS.has(b)) return `${a}/ may not import ${b}/`;
  }
  return null;
}

const EXTENSIONS = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx'];

/** The repository path a relative specifier names, or null. */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(join(root, fromFile)), specifier);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate);
  }
  return null;
}

const SPECIFIERS =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const importsCache = new Map();

function importsOf(file) {
  let found = importsCache.get(file);
  if (found !== undefined) return found;
  found = [];
  let text = '';
  try {
    text = readFileSync(join(root, file), 'utf8');
  } catch {
    // A file that cannot be read has no imports to follow.
  }
  for (const match of text.matchAll(SPECIFIERS)) {
    const target = resolveSpecifier(file, match[1] ?? match[2]);
    if (target !== null && /\.(ts|tsx|js)$/.test(target)) found.push(target);
  }
  importsCache.set(file, found);
  return found;
}

/** A path of imports from `start` back to itself, or null. */
function cycleFrom(start) {
  const seen = new Set();
  const path = [];
  const visit = (file) => {
    for (const next of importsOf(file)) {
      if (next === start) return [...path, file, next];
      if (seen.has(next)) continue;
      seen.add(next);
      path.push(file);
      const found = visit(next);
      if (found) return found;
      path.pop();
    }
    return null;
  };
  return visit(start);
}

function sources(context, check) {
  const file = relative(root, context.filename);
  const report = (node) => {
    if (node.source?.type === 'Literal' && typeof node.source.value === 'string')
      check(file, node.source.value, node.source);
  };
  return {
    ImportDeclaration: report,
    ExportNamedDeclaration: report,
    ExportAllDeclaration: report,
    ImportExpression: report,
  };
}

export default {
  rules: {
    'downward-imports': {
      meta: { type: 'problem', schema: [] },
      create: (context) =>
        sources(context, (file, specifier, node) => {
          const target = resolveSpecifier(file, specifier);
          const why = target === null ? null : refusal(file, target);
          if (why !== null) context.report({ node, message: `${specifier}: ${why}` });
        }),
    },
    'no-cycle': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = relative(root, context.filename);
        return {
          'Program:exit'(program) {
            if (isTest(file)) return;
            const cycle = cycleFrom(file);
            if (cycle !== null)
              context.report({ node: program, message: `Import circle: ${cycle.join(' -> ')}` });
          },
        };
      },
    },
  },
};
