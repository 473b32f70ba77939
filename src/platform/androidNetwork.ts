/**
 * What the Android app may reach, derived from the shipped configuration: the origin Capacitor serves
 * the app from and the hosts that may be reached over cleartext. Used when the Android project is
 * synced (capacitor.config.ts and the generated network security configuration) and by the checks that
 * hold the project to it.
 *
 * Capacitor serves the app from https://localhost by default. A page there may not open ws:// or fetch
 * http:// (mixed content), so a deployment that names any cleartext endpoint gets the page served from
 * http://localhost instead (still a secure context: loopback). Android refuses cleartext unless the
 * network security configuration allows it: a debug build allows it for exactly the configured
 * cleartext hosts (its own file under src/debug replaces the main one), a release for none (it refuses
 * such a configuration anyway, src/platform/androidRelease.ts).
 */
import { AppSettings } from '../app/kit/settings';

export interface AndroidNetwork {
  /** `server.androidScheme`: the scheme of the page's origin (the host stays "localhost"). */
  readonly pageScheme: 'http' | 'https';
  /** Hosts named by the configuration over http or ws, sorted, without duplicates. */
  readonly cleartextHosts: readonly string[];
  /** Every host the configuration names, sorted, without duplicates. */
  readonly hosts: readonly string[];
}

/** The endpoints the app reaches: the API, the agreement pages, the socket and its authorisation. */
function endpoints(settings: AppSettings): URL[] {
  const addresses = [
    settings.BASE_URL,
    settings.WEB_URL,
    settings.WS_REVERB_AUTH_URL,
    `${settings.WS_REVERB_SCHEME}://${settings.WS_REVERB_HOST}:${settings.WS_REVERB_PORT}/`,
  ];
  return addresses.flatMap((address) => {
    try {
      return [new URL(address)];
    } catch {
      // A malformed value fails at run time where it is used; it opens nothing here.
      return [];
    }
  });
}

/** The host as the network security configuration names it: IPv6 literals without brackets. */
function hostName(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

const CLEARTEXT = new Set(['http:', 'ws:']);

export function androidNetwork(settings: AppSettings): AndroidNetwork {
  const all = endpoints(settings);
  const sorted = (urls: URL[]) => [...new Set(urls.map(hostName))].filter(Boolean).sort();
  const cleartextHosts = sorted(all.filter((url) => CLEARTEXT.has(url.protocol)));
  return { pageScheme: cleartextHosts.length > 0 ? 'http' : 'https', cleartextHosts, hosts: sorted(all) };
}

/** The origin the app's page has inside the Android web view. */
export function androidPageOrigin(network: AndroidNetwork): string {
  return `${network.pageScheme}://localhost`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Where each build type's network security configuration lives (Gradle's source sets). */
export const NETWORK_SECURITY_CONFIG_FILES = {
  release: 'android/app/src/main/res/xml/network_security_config.xml',
  debug: 'android/app/src/debug/res/xml/network_security_config.xml',
} as const;

/**
 * The network security configuration (res/xml/network_security_config.xml) of a build type for
 * `network`: a debug build may reach the configured cleartext hosts in the clear, a release nothing.
 */
export function networkSecurityConfig(network: AndroidNetwork, build: 'debug' | 'release' = 'debug'): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Generated from assets/.env.production by `npm run android:sync`; edit that file instead. -->',
    build === 'release'
      ? "<!-- The main source set's: release builds. Debug builds use src/debug/res/xml/ instead. -->"
      : '<!-- Debug builds only: cleartext to the hosts the configuration names in the clear. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (build === 'debug' && network.cleartextHosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of network.cleartextHosts) {
      lines.push(`        <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    }
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}
