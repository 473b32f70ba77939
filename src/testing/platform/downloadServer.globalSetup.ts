/**
 * Browser tests' download server: a real HTTP server on the loopback interface, serving a package of
 * about 1 MB with its Content-Length in pieces, one that breaks off half-way, one that never answers,
 * a web page and a three-byte body where a package should be, and a missing one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { PACKAGE_SIZE, packageByte } from './testPackage';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the download server, without the trailing "/". */
    downloadServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const body = Buffer.alloc(PACKAGE_SIZE);
  for (let i = 0; i < body.length; i++) body[i] = packageByte(i);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/dl/app-release.apk' || path === '/dl/broken.apk') {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(body.length),
      });
      const end = path === '/dl/broken.apk' ? body.length / 2 : body.length;
      const piece = 32 * 1024;
      let sent = 0;
      // Small pieces with pauses, so that the client sees the body arrive over time; `?pace=N` spaces
      // them N ms apart (2 by default), for a test that must see the pieces apart on a busy machine.
      const pause = Math.min(50, Math.max(0, Number(url.searchParams.get('pace') ?? 2) || 0));
      const next = () => {
        if (sent >= end) {
          if (end < body.length) res.destroy();
          else res.end();
          return;
        }
        res.write(body.subarray(sent, Math.min(end, sent + piece)));
        sent += piece;
        setTimeout(next, pause);
      };
      next();
      return;
    }
    // A web page answered with 200 where the package should be (a portal, a misconfigured address).
    if (path === '/dl/page.apk') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><p>Welcome</p>');
      return;
    }
    // Three bytes only: too short to be any package.
    if (path === '/dl/tiny.apk') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from([0x50, 0x4b, 0x03]));
      return;
    }
    // Never answered: the connection is held until the client gives up or the server closes.
    if (path === '/dl/stalled.apk') return;
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('downloadServer', `http://127.0.0.1:${port}`);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
