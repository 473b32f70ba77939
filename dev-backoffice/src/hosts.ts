// Which Host headers the servers answer. A page on another site can make a browser send requests to
// this machine under that site's own name (DNS rebinding), and the browser then treats the answers
// as that site's: so only the names this back office is reached by are answered. An address written
// as digits cannot be rebound, so any IP address is accepted as a Host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The host name of a Host header, lower case, without port and brackets; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const h = header.trim().toLowerCase();
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/.exec(h);
  if (!m) return undefined;
  const name = m[1] ?? m[2];
  if (m[1] !== undefined && isIP(m[1]) !== 6) return undefined;
  return name.replace(/\.$/, '');
}

export function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** Whether the server listening on `bindHost` reaches only this machine. */
export function isLoopbackBind(bindHost: string): boolean {
  return isLoopbackName(hostName(bindHost.includes(':') ? `[${bindHost}]` : bindHost) ?? '');
}

/** A check of Host headers against the names given (the public name, the bound interface, extras). */
export function hostGuard(names: readonly string[]): (header: string | undefined) => boolean {
  const allowed = new Set(
    names
      .map((n) => hostName(n.includes(':') && !n.startsWith('[') ? `[${n}]` : n))
      .filter((n): n is string => n !== undefined && n !== ''),
  );
  return (header) => {
    const name = hostName(header);
    if (name === undefined) return false;
    return allowed.has(name) || isLoopbackName(name) || isIP(name) !== 0;
  };
}

/** A request listener that answers 421 to requests for any other Host, and hands on the rest. */
export function hostChecked(
  hostAllowed: (host: string | undefined) => boolean,
  listener: (req: IncomingMessage, res: ServerResponse) => unknown,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (!hostAllowed(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Misdirected request: unknown Host\n');
      return;
    }
    void listener(req, res);
  };
}
