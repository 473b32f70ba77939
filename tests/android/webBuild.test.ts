/**
 * The web build's start-up chunks: the entry's and the view's ask V8 to compile them whole as they
 * stream in, lazily loaded chunks do not, and the hint's extra line leaves the source maps true.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HINT = '//# allFunctionsCalledOnLoad\n';
const root = resolve(import.meta.dirname, '../..');
let outDir: string;
const chunk = (prefix: string) => {
  const name = readdirSync(join(outDir, 'static')).find((file) => file.startsWith(`${prefix}-`) && file.endsWith('.js'));
  if (!name) throw new Error(`no ${prefix} chunk`);
  return join(outDir, 'static', name);
};

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'web-build-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
  });
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('start-up chunks', () => {
  it.each([
    ['the entry', 'index', true],
    ['the view', 'rootView', true],
    ['the user page (on demand)', 'UserPage', false],
    ['the history sheet (on demand)', 'HistorySheet', false],
  ])('%s: asks for eager compilation: %s', (_what, prefix, hinted) => {
    expect(readFileSync(chunk(prefix), 'utf8').startsWith(HINT)).toBe(hinted);
  });

  it.each([
    ['the entry', 'index', '已连接'],
    ['the view', 'rootView', 'data-page-content'],
  ])('%s keeps a source map that points at the line of the source', (_what, prefix, text) => {
    const file = chunk(prefix);
    const code = readFileSync(file, 'utf8');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap);
    // A text the chunk carries once: the map must name a source line that has it.
    const at = code.indexOf(text);
    expect(at).toBeGreaterThan(0);
    const before = code.slice(0, at).split('\n');
    const found = map.originalPositionFor({ line: before.length, column: before.at(-1)!.length });
    expect(found.source).toBeTruthy();
    const source = map.sourceContentFor(found.source!, true) ?? readFileSync(resolve(outDir, 'static', found.source!), 'utf8');
    expect(source.split('\n')[found.line - 1]).toContain(text);
  });
});
