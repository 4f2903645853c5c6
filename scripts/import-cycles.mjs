#!/usr/bin/env node
// Fails when the modules of the application import each other in a circle.
// Type-only imports count too: a circle of types is still two modules that
// cannot be understood, moved or tested one without the other.
//
// Usage: node scripts/import-cycles.mjs [folder ...]   (folders default to the application's own)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultFolders = ['main', 'host', 'contract', 'bridge', 'enhancer'];
const skipped = new Set(['node_modules', 'build', 'dist', 'models']);
const sourceFile = /\.(?:[cm]?[jt]s|tsx)$/;

function sourcesUnder(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isSymbolicLink() || skipped.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourcesUnder(full));
    else if (entry.isFile() && sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, as Node or the bundler would find it; undefined for packages. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.mjs$/, '.mts'),
    `${base}.ts`,
    `${base}.js`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.js'),
  ];
  return candidates.find(isFile);
}

/** Every module a file imports or re-exports, statically or not, types included. */
function importsOf(file) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of info.importedFiles) {
    const target = resolveSpecifier(file, fileName);
    if (target) targets.add(target);
  }
  return targets;
}

function buildGraph(folders) {
  const graph = new Map();
  for (const folder of folders) for (const file of sourcesUnder(folder)) graph.set(file, importsOf(file));
  // Only circles among the checked files matter; anything outside them cannot close one.
  for (const targets of graph.values())
    for (const target of targets) if (!graph.has(target)) targets.delete(target);
  return graph;
}

/** Tarjan's strongly connected components, iteratively so that deep chains do not overflow the stack. */
function stronglyConnected(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...graph.get(start)], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, targets] = frame;
      if (frame[2] < targets.length) {
        const target = targets[frame[2]++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, [...graph.get(target)], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        components.push(component);
      }
    }
  }
  return components;
}

/** The shortest chain of imports from one file to another inside a component. */
function shortestPath(graph, members, from, to) {
  const previous = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === to) break;
    for (const target of graph.get(node)) {
      if (!members.has(target) || previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  const chain = [];
  for (let node = to; node !== undefined; node = previous.get(node)) chain.unshift(node);
  return chain;
}

/**
 * Circles that together use every import inside each tangle, each as short
 * as it can be: enough to show every import that has to go, without listing
 * the thousands of circles a big tangle holds.
 */
export function findCircles(graph) {
  const circles = [];
  for (const component of stronglyConnected(graph)) {
    const members = new Set(component);
    const single = component.length === 1;
    if (single && !graph.get(component[0]).has(component[0])) continue;
    const covered = new Set();
    for (const from of [...component].sort()) {
      for (const to of [...graph.get(from)].sort()) {
        if (!members.has(to) || covered.has(`${from}\n${to}`)) continue;
        const chain = from === to ? [from, to] : [from, ...shortestPath(graph, members, to, from)];
        for (let i = 0; i + 1 < chain.length; i++) covered.add(`${chain[i]}\n${chain[i + 1]}`);
        circles.push(chain);
      }
    }
  }
  return circles;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const asked = process.argv.slice(2);
  const folders = (asked.length > 0 ? asked : defaultFolders).map((folder) => path.resolve(root, folder));
  const circles = findCircles(buildGraph(folders));
  for (const chain of circles) {
    console.error(`import circle: ${chain.map((file) => path.relative(root, file)).join(' -> ')}`);
  }
  if (circles.length > 0) {
    console.error(
      `${circles.length} import circle(s) found; move the shared type or function to where it belongs.`,
    );
    process.exit(1);
  }
  console.log(`No import circles in ${folders.map((folder) => path.relative(root, folder)).join(', ')}.`);
}
