// Fails when an import points up a layer, reaches from one feature into another, or closes a cycle.
// Run by `npm run lint`; prints one line per fault.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALIAS_FOLDERS } from '../aliases';

/** Lower layers first; a file may import its own layer and those before it. */
const RANKS: Record<string, number> = {
  contract: 0,
  'src/core': 1,
  'src/ui': 2,
  'src/vessel': 3,
  'src/map': 4,
  // Helpers for tests; only test files import them.
  'src/testing': 5,
  'src/app': 7,
};
// Every other folder under src/ is a feature (account, monitoring, plotter, archive…).
const FEATURE_RANK = 6;

function rankOf(layer: string): number {
  return RANKS[layer] ?? FEATURE_RANK;
}

const SCANNED = ['contract', 'src', 'server'];
const SOURCE = /\.(ts|tsx)$/;
const SPECIFIERS = [
  /\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

export interface Problem {
  file: string;
  message: string;
}

function listSources(root: string, folder: string): string[] {
  const full = path.join(root, folder);
  if (!fs.existsSync(full)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...listSources(root, relative));
    else if (SOURCE.test(entry.name)) found.push(relative);
  }
  return found;
}

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

export function importsOf(text: string): string[] {
  const clean = stripComments(text);
  return SPECIFIERS.flatMap((pattern) => [...clean.matchAll(pattern)].map((m) => m[1]));
}

/** The layer folder a repository path sits in: "src/map", "contract", "server"…; null if none. */
export function layerOf(file: string): string | null {
  if (file.startsWith('server/')) return 'server';
  if (file.startsWith('contract/')) return 'contract';
  const parts = file.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  return null;
}

function resolve(root: string, from: string, specifier: string): string | null {
  let target: string | null = null;
  if (specifier.startsWith('.')) {
    target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  } else {
    for (const [name, folder] of Object.entries(ALIAS_FOLDERS)) {
      if (specifier === name || specifier.startsWith(`${name}/`)) {
        target = folder + specifier.slice(name.length);
      }
    }
  }
  if (target === null) return null;
  const bare = target.replace(/\.js$/, '');
  for (const candidate of [target, `${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`, `${bare}/index.tsx`]) {
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return target;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function ruleBreak(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === 'server') return b === 'server' || b === 'contract' ? null : `the service imports ${b ?? to}`;
  if (a === null) return null;
  if (b === null || b === 'server') return `imports ${to}, outside the client's layers`;
  if (a === b) return null;
  if (b === 'src/testing') return isTest(from) ? null : `only tests import ${b}`;
  if (rankOf(a) === FEATURE_RANK && rankOf(b) === FEATURE_RANK) return `feature ${a} imports feature ${b}`;
  if (rankOf(b) > rankOf(a)) return `${a} imports ${b}, a layer above it`;
  return null;
}

/** Every strongly connected group of two or more files (or a file importing itself). */
function cycles(graph: Map<string, Set<string>>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || graph.get(node)?.has(node)) found.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return found;
}

export function checkLayers(root: string): Problem[] {
  const problems: Problem[] = [];
  const graph = new Map<string, Set<string>>();
  const files = SCANNED.flatMap((folder) => listSources(root, folder));
  for (const file of files) {
    if (file.startsWith('src/') && layerOf(file) === null) {
      problems.push({ file, message: 'sits outside every layer folder' });
    }
    const edges = new Set<string>();
    graph.set(file, edges);
    for (const specifier of importsOf(fs.readFileSync(path.join(root, file), 'utf8'))) {
      const target = resolve(root, file, specifier);
      if (target === null) continue;
      edges.add(target);
      const broken = ruleBreak(file, target);
      if (broken) problems.push({ file, message: `${broken} ('${specifier}')` });
    }
  }
  for (const group of cycles(graph)) {
    problems.push({ file: group[0], message: `import cycle among ${group.join(', ')}` });
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const problem of problems) console.error(`${problem.file}: ${problem.message}`);
  if (problems.length > 0) {
    console.error(`Layer check: ${problems.length} problem(s).`);
    process.exit(1);
  }
  console.log('Layer check: imports point down, no feature imports another, no cycles.');
}
