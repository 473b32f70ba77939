/** Where the call connection goes: its options from the settings, and the socket URL. */
import { socketSchemeOf } from '../../app/kit/settings';

/** The connection settings; built anew for every connection attempt. */
export interface SocketOptions {
  readonly urlScheme: string;
  readonly host: string;
  readonly port: string;
  readonly appKey: string;
  /** Absolute URL of the channel-authorisation endpoint. */
  readonly authUrl: string;
  readonly channelPrefix: string;
}

export const CHANNEL_PREFIX = 'private-';

/** The settings the socket options are read from (`AppSettings` has them). */
export interface SocketSettings {
  readonly WS_REVERB_SCHEME: string;
  readonly WS_REVERB_HOST: string;
  readonly WS_REVERB_PORT: string;
  readonly WS_REVERB_APP_KEY: string;
  readonly WS_REVERB_AUTH_URL: string;
}

export function socketOptionsFromSettings(settings: SocketSettings): SocketOptions {
  return {
    urlScheme: settings.WS_REVERB_SCHEME,
    host: settings.WS_REVERB_HOST,
    port: settings.WS_REVERB_PORT,
    appKey: settings.WS_REVERB_APP_KEY,
    authUrl: settings.WS_REVERB_AUTH_URL,
    channelPrefix: CHANNEL_PREFIX,
  };
}

/** A socket scheme other than "ws" or "wss": the address cannot be formed. */
export class SocketSchemeError extends Error {
  override name = 'SocketSchemeError';
  constructor(readonly scheme: string) {
    super(`WS_REVERB_SCHEME must be "ws" or "wss", not ${JSON.stringify(scheme)}`);
  }
}

/**
 * The socket URL: nothing is appended after the key (no query, no protocol version). The scheme is
 * read without regard to case ("WSS" is "wss"); any other scheme raises `SocketSchemeError` before any
 * socket is made, which the call repository shows as "连接错误" with the reason.
 */
export function socketUrl(options: SocketOptions): string {
  const scheme = socketSchemeOf(options.urlScheme);
  if (!scheme) throw new SocketSchemeError(options.urlScheme);
  return `${scheme}://${options.host}:${options.port}/app/${options.appKey}`;
}
