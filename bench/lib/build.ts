/**
 * The builds the benchmarks run against, made by Vite's own API in this process: the app with its
 * own configuration (into bench/app/dist, so a build here never races the journeys' dist/), the
 * floor page and the decode page with their small configurations. Each build answers its chunks and
 * the modules in them, for the weight benchmark.
 */
import { build, type Rollup } from 'vite';
import { resolve } from 'node:path';

export interface ChunkInfo {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  /** The module a dynamic entry was made for (absolute path), if any. */
  readonly facadeModuleId: string | null;
  readonly moduleIds: readonly string[];
  /** Rendered bytes of each module in the chunk (before minification of the whole). */
  readonly moduleBytes: Readonly<Record<string, number>>;
}

export interface BuildInfo {
  readonly outDir: string;
  readonly chunks: readonly ChunkInfo[];
  readonly ms: number;
}

function chunksOf(output: Rollup.RollupOutput | Rollup.RollupOutput[] | unknown): ChunkInfo[] {
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunks: ChunkInfo[] = [];
  for (const out of outputs) {
    for (const item of out.output ?? []) {
      if (item.type !== 'chunk') continue;
      const moduleBytes: Record<string, number> = {};
      for (const [id, info] of Object.entries(item.modules ?? {})) moduleBytes[id] = info.renderedLength;
      chunks.push({
        fileName: item.fileName,
        isEntry: item.isEntry,
        isDynamicEntry: item.isDynamicEntry,
        facadeModuleId: item.facadeModuleId ?? null,
        moduleIds: item.moduleIds ?? Object.keys(moduleBytes),
        moduleBytes,
      });
    }
  }
  return chunks;
}

/**
 * The app, exactly as `npm run build` makes it (same configuration), into another folder; with
 * `sourcemap`, hidden source maps beside the chunks (for a profile), the code itself unchanged.
 */
export async function buildApp(repoRoot: string, sourcemap = false): Promise<BuildInfo> {
  const outDir = resolve(repoRoot, 'bench/app/dist');
  const started = performance.now();
  const output = await build({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      ...(sourcemap ? { sourcemap: 'hidden' } : {}),
    },
  });
  return { outDir, chunks: chunksOf(output), ms: performance.now() - started };
}

/** A bench page with its own small configuration (bench/<name>/vite.config.ts); `sourcemap` as above. */
export async function buildBenchPage(
  repoRoot: string,
  name: 'floor' | 'decode',
  sourcemap = false,
): Promise<BuildInfo> {
  const root = resolve(repoRoot, 'bench', name);
  const started = performance.now();
  const output = await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    ...(sourcemap ? { build: { sourcemap: 'hidden' } } : {}),
  });
  return { outDir: resolve(root, 'dist'), chunks: chunksOf(output), ms: performance.now() - started };
}
