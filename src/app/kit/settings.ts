/**
 * Deployment configuration: the `.env.production` file shipped with the application.
 *
 * The parser follows the dotenv conventions the file has always been written in: comments, an optional
 * leading `export`, single and double quotes, `$NAME` / `${NAME}` substitution from earlier lines, and
 * "first occurrence wins". A malformed line is never an error: it is skipped.
 */

/** The shipped configuration file, relative to the page. */
export const CONFIG_ASSET = 'assets/.env.production';

const COMMENT = /#[^'"]*$/;
const EXPORT_PREFIX = /^ *export ?/;
const VARIABLE = /(\\)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** The quoted part of a raw value, or undefined when the value is not quoted. */
function unquote(raw: string): { quote: string; text: string } | undefined {
  const quote = raw[0];
  if (quote !== '"' && quote !== "'") return undefined;
  for (let i = 1; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '\\' && raw[i + 1] === quote) {
      i++;
      continue;
    }
    if (ch === quote) {
      // An empty pair of quotes does not count as quoting.
      return i === 1 ? undefined : { quote, text: raw.slice(1, i) };
    }
  }
  return undefined;
}

function substitute(value: string, known: Map<string, string>): string {
  return value
    .replace(VARIABLE, (match, escaped: string | undefined, braced?: string, bare?: string) =>
      escaped ? match : (known.get((braced ?? bare) as string) ?? ''),
    )
    .replaceAll('\\$', '$');
}

/** Parses one line; undefined when the line is skipped. */
function parseLine(line: string, known: Map<string, string>): [string, string] | undefined {
  const stripped = line.replace(COMMENT, '').trim();
  const eq = stripped.indexOf('=');
  if (stripped === '' || eq < 0) return undefined;
  const key = stripped.slice(0, eq).replace(EXPORT_PREFIX, '').trim();
  if (key === '') return undefined;
  const raw = stripped.slice(eq + 1).trim();
  const quoted = unquote(raw);
  if (quoted?.quote === "'") return [key, quoted.text.replaceAll("\\'", "'")];
  if (quoted) return [key, substitute(quoted.text.replaceAll('\\"', '"').replaceAll('\\n', '\n'), known)];
  const hash = raw.indexOf('#');
  return [key, substitute((hash >= 0 ? raw.slice(0, hash) : raw).trim(), known)];
}

/** Parses the text of an environment file into its entries, in file order. */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const entry = parseLine(line, entries);
    if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}

/** The deployment's web origin, ending in "/": a placeholder that a release build refuses. */
const DEPLOYMENT_ORIGIN = 'https://crm.zentrova.example/';

/**
 * Compiled-in defaults, used for every key the file lacks. They name the deployment's own hosts; the
 * shipped file points the development build at the local back office. The channel authorisation carries
 * the bearer token, so it follows the API's origin and scheme.
 */
export const SETTING_DEFAULTS = {
  BASE_URL: DEPLOYMENT_ORIGIN,
  PROXY: '',
  WEB_URL: DEPLOYMENT_ORIGIN,
  WS_REVERB_SCHEME: 'ws',
  WS_REVERB_HOST: 'ws.zentrova.example',
  WS_REVERB_PORT: '2346',
  WS_REVERB_APP_KEY: 'qx7tbw3kc9fzd8hynr4a',
  WS_REVERB_AUTH_URL: `${DEPLOYMENT_ORIGIN}broadcasting/auth`,
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

/**
 * A release of the phone app sends nothing in the clear: a socket scheme left out of its file is "wss"
 * there. Every other default is the same in every build.
 */
export const RELEASE_SETTING_DEFAULTS: Readonly<Record<SettingKey, string>> = {
  ...SETTING_DEFAULTS,
  WS_REVERB_SCHEME: 'wss',
};

export interface SettingsBuild {
  /** A release build of the phone app (not debuggable); a debug build, the web build and tests are not. */
  readonly release?: boolean;
}

/** The configuration values: the file's value for a key it holds (even an empty one), else the default. */
export class AppSettings {
  readonly release: boolean;

  constructor(
    readonly entries: ReadonlyMap<string, string>,
    build: SettingsBuild = {},
  ) {
    this.release = build.release ?? false;
  }

  static fromText(text: string, build: SettingsBuild = {}): AppSettings {
    return new AppSettings(parseEnv(text), build);
  }

  /** The compiled-in default of `key` in this build. */
  defaultOf(key: SettingKey): string {
    return (this.release ? RELEASE_SETTING_DEFAULTS : SETTING_DEFAULTS)[key];
  }

  value(key: SettingKey): string {
    return this.entries.get(key) ?? this.defaultOf(key);
  }

  get BASE_URL(): string {
    return this.value('BASE_URL');
  }
  get PROXY(): string {
    return this.value('PROXY');
  }
  get WEB_URL(): string {
    return this.value('WEB_URL');
  }
  get WS_REVERB_SCHEME(): string {
    return this.value('WS_REVERB_SCHEME');
  }
  get WS_REVERB_HOST(): string {
    return this.value('WS_REVERB_HOST');
  }
  get WS_REVERB_PORT(): string {
    return this.value('WS_REVERB_PORT');
  }
  get WS_REVERB_APP_KEY(): string {
    return this.value('WS_REVERB_APP_KEY');
  }
  get WS_REVERB_AUTH_URL(): string {
    return this.value('WS_REVERB_AUTH_URL');
  }
}

export class ConfigFileError extends Error {
  override name = 'ConfigFileError';
}

/** The schemes the call socket may use: a WebSocket, plain or over TLS. */
export const SOCKET_SCHEMES: ReadonlySet<string> = new Set(['ws', 'wss']);

/**
 * The socket scheme a WS_REVERB_SCHEME value names ("WSS" is "wss": URL schemes ignore case), or
 * undefined for anything else. Some WebSocket implementations (Chromium's among them) would take
 * "http" as "ws" and others refuse it, so only the two WebSocket schemes count.
 */
export function socketSchemeOf(value: string): 'ws' | 'wss' | undefined {
  const scheme = value.toLowerCase();
  return scheme === 'ws' || scheme === 'wss' ? scheme : undefined;
}
