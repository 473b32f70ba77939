// The installation package offered by the version switch: a deterministic ZIP archive (an APK is one)
// of about the configured size, built once per version and size, streamed with Content-Length and
// optional throttling so a client can show progress.
import { crc32 } from 'node:zlib';

interface Entry {
  name: string;
  data: Buffer;
}

/** xorshift32: the same bytes for the same seed, fast enough for megabytes. */
function pseudoRandomBytes(length: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < length; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    for (let b = 0; b < 4 && i + b < length; b++) out[i + b] = (x >>> (b * 8)) & 0xff;
  }
  return out;
}

function zip(entries: Entry[]): Buffer {
  // A fixed MS-DOS date (2024-01-01 00:00) keeps the archive byte-for-byte deterministic.
  const dosTime = 0;
  const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

function seedOf(text: string): number {
  return crc32(text) >>> 0;
}

let cached: { key: string; bytes: Buffer } | undefined;

/** The package for `version`, of `bytes` bytes give or take the archive's own headers. */
export function packageBytes(version: string, bytes: number): Buffer {
  const key = `${version}\n${bytes}`;
  if (cached?.key === key) return cached.bytes;
  const manifest = Buffer.from(
    `Manifest-Version: 1.0\r\nCreated-By: dev-backoffice\r\nVersion-Name: ${version}\r\n\r\n`,
    'utf8',
  );
  const appManifest = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="com.zentrova.callassistant" ` +
      `android:versionName="${version.replace(/[^0-9A-Za-z.+-]/g, '')}"/>\n`,
    'utf8',
  );
  const overhead = 22 + 3 * (30 + 46) + 'META-INF/MANIFEST.MF'.length * 2 + 'AndroidManifest.xml'.length * 2;
  const dexSize = Math.max(
    1024,
    bytes - manifest.length - appManifest.length - overhead - 'classes.dex'.length * 2,
  );
  const dex = pseudoRandomBytes(dexSize, seedOf(key));
  dex.write('dex\n035\0', 0, 'latin1');
  const archive = zip([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    { name: 'AndroidManifest.xml', data: appManifest },
    { name: 'classes.dex', data: dex },
  ]);
  cached = { key, bytes: archive };
  return archive;
}

/** Parses a single "bytes=a-b" range; undefined when absent or not satisfiable as one range. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** A body stream of `bytes`, at most `rate` bytes per second when rate > 0. */
export function throttledStream(bytes: Buffer, rate: () => number): ReadableStream<Uint8Array> {
  const CHUNK = 16 * 1024;
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const r = rate();
      const size = r > 0 ? Math.min(CHUNK, Math.max(1024, Math.floor(r / 10))) : 256 * 1024;
      const chunk = bytes.subarray(offset, offset + size);
      offset += chunk.length;
      if (r <= 0) {
        controller.enqueue(new Uint8Array(chunk));
        return;
      }
      return new Promise<void>((resolve) => {
        timer = setTimeout(
          () => {
            controller.enqueue(new Uint8Array(chunk));
            resolve();
          },
          (chunk.length / r) * 1000,
        );
      });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
}
