/**
 * The bench tools' names for a position in a sampled profile: the built scripts' hidden source maps
 * turn a position in a chunk into its source (a file of src/, or a package of node_modules).
 */
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Names a script position by its source: "node_modules/<package>" or a src/ file. */
export class Sources {
  private readonly maps = new Map<string, Promise<SourceMapConsumer | null>>();
  constructor(
    private readonly origin: string,
    private readonly distRoots: ReadonlyArray<{ prefix: string; root: string }>,
  ) {}

  private consumer(file: string): Promise<SourceMapConsumer | null> {
    let map = this.maps.get(file);
    if (!map) {
      map = readFile(`${file}.map`, 'utf8').then(
        (text) => new SourceMapConsumer(JSON.parse(text) as RawSourceMap),
        () => null,
      );
      this.maps.set(file, map);
    }
    return map;
  }

  /** The source of a script position, or with `exact` the source file and line of the function. */
  async name(frame: ProfileNode['callFrame'], exact = false): Promise<string> {
    if (!frame.url) return frame.functionName || '(native)';
    if (!frame.url.startsWith(this.origin)) return frame.url;
    const path = new URL(frame.url).pathname;
    const mount = this.distRoots.find((m) => path.startsWith(m.prefix));
    if (!mount) return path;
    const file = join(mount.root, path.slice(mount.prefix.length));
    const map = await this.consumer(file);
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at?.source) return `${mount.prefix}${relative(mount.root, file)}`;
    const source = at.source.replace(/^(\.\.\/)+/, '');
    if (exact)
      return `${source.replace(/^.*node_modules\//, '')}:${at.line}${at.line < 10 ? `:${at.column}` : ''} ${at.name ?? frame.functionName}`;
    const modules = source.lastIndexOf('node_modules/');
    if (modules !== -1) {
      const parts = source.slice(modules + 'node_modules/'.length).split('/');
      return parts.slice(0, parts[0].startsWith('@') ? 2 : 1).join('/');
    }
    return source;
  }
}
