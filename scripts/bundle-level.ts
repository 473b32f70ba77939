// Parses every script of a web build at one ECMAScript edition, as the oldest admitted web view would:
// a syntax error there is a launch screen that never goes away on that phone.
import { parse, type ecmaVersion } from 'acorn';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface UnparsableScript {
  readonly file: string;
  readonly error: string;
}

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return scriptsUnder(full);
    return /\.m?js$/.test(name) ? [full] : [];
  });
}

/** Every script under `dir` (modules: the entry, its chunks and the workers are all ES modules). */
export function unparsableScripts(
  dir: string,
  edition: number,
): { checked: string[]; failed: UnparsableScript[] } {
  const checked = scriptsUnder(dir);
  const failed: UnparsableScript[] = [];
  for (const file of checked) {
    try {
      parse(readFileSync(file, 'utf8'), { ecmaVersion: edition as ecmaVersion, sourceType: 'module' });
    } catch (error) {
      failed.push({
        file: relative(dir, file),
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return { checked: checked.map((file) => relative(dir, file)), failed };
}
