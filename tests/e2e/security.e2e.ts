/**
 * The web build's protections in a real browser: the content security policy that dist/index.html
 * carries, enforced while the whole app loads and runs; and a signed-in operator's credentials kept
 * only as ciphertext at rest.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, openApp, test } from './fixtures';
import { DEMO, expectConnected, launch, loginScreen, signIn } from './appKit';

/** The policy of a page, directive by directive. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name.toLowerCase(), sources]),
  );
}

/** Collects every policy violation of the page, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) consoleErrors.push(message.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...consoleErrors,
  ];
}

test('dist/index.html carries the policy: no inline script, no eval, no plugins, no <base>, frames over http(s)', async () => {
  const html = await readFile('dist/index.html', 'utf8');
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
  expect(metas).toHaveLength(1);
  // The policy governs only what follows it: it comes before every script, style and link.
  const at = html.indexOf(metas[0][0]);
  expect(html.search(/<(script|link|style)\b/i)).toBeGreaterThan(at);

  const policy = directives(metas[0][1]);
  const scripts = policy.get('script-src') ?? policy.get('default-src');
  expect(scripts).toEqual(["'self'"]);
  for (const [name, sources] of policy) {
    expect(sources, name).not.toContain("'unsafe-eval'");
    expect(sources, name).not.toContain("'wasm-unsafe-eval'");
    expect(sources, name).not.toContain('*');
  }
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'none'"]);
  expect([...(policy.get('frame-src') ?? [])].sort()).toEqual(['http:', 'https:']);
  expect(policy.get('default-src')).toEqual(["'self'"]);

  // Every script of the page is a file of the build; no inline script or handler attribute.
  const tags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(tags.length).toBeGreaterThan(0);
  for (const [, attributes, body] of tags) {
    expect(attributes).toMatch(/\bsrc="\.\/static\/[^"]+\.js"/);
    expect(body.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
});

test('the built app loads and runs under its policy without one violation, and the policy is enforced', async ({
  page,
  stack,
  observed,
}) => {
  stack.backOffice.controls.setSwitches({ captchaRequired: true });
  const violations = await watchViolations(page);
  await openApp(page, stack);
  // The login screen with its captcha: scripts, the reply worker, styles, fonts, a blob: picture.
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.locator('[data-captcha-state="picture"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await violations()).toEqual([]);

  // The same page, made to break the policy on purpose: each attempt is blocked and reported.
  const attempts = await page.evaluate(async () => {
    const outcome: Record<string, string> = {};
    // Code evaluated here from the test runs outside the page's policy; a worker the page starts
    // from a blob (which worker-src allows) runs under it, and tries eval there.
    const probe = `
      const tryIt = (run) => { try { return String(run()); } catch (error) { return error.name; } };
      postMessage({ eval: tryIt(() => eval('"evaluated"')), fn: tryIt(() => new Function('return "constructed"')()) });`;
    // (Should worker-src ever leave out blob:, the worker itself is refused: no eval either.)
    const blocked = { eval: 'blocked', fn: 'blocked' };
    try {
      const worker = new Worker(URL.createObjectURL(new Blob([probe], { type: 'text/javascript' })));
      Object.assign(
        outcome,
        await new Promise<Record<string, string>>((resolve) => {
          worker.onmessage = (event) => resolve(event.data as Record<string, string>);
          worker.onerror = () => resolve(blocked);
        }),
      );
      worker.terminate();
    } catch {
      Object.assign(outcome, blocked);
    }
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true';
    document.body.append(inline);
    outcome.inline = String((window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false);
    const object = document.createElement('object');
    object.data = '/assets/images/header.png';
    document.body.append(object);
    const frame = document.createElement('iframe');
    frame.src = 'data:text/html,<p>framed</p>';
    document.body.append(frame);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return outcome;
  });
  expect(attempts.inline).toBe('false');
  expect([attempts.eval, attempts.fn]).toEqual(
    attempts.eval === 'blocked' ? ['blocked', 'blocked'] : ['EvalError', 'EvalError'],
  );
  const reported = await violations();
  for (const directive of ['script-src', 'object-src', 'frame-src']) {
    expect(
      reported.some((line) => line.startsWith(directive)),
      `${directive} in ${reported.join('; ')}`,
    ).toBe(true);
  }
  expectNoSecrets(observed, []);
});

test('signed in, the token and the user record are nowhere in clear: not in localStorage, not in IndexedDB', async ({
  page,
  stack,
  observed,
}) => {
  stack.backOffice.controls.setSwitches({ captchaRequired: false });
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);
  await expectConnected(page);

  // Everything the origin keeps: localStorage, sessionStorage, cookies, every IndexedDB record.
  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++)
        texts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    texts.push(document.cookie);
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const dump = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value);
      if (value instanceof CryptoKey) return `CryptoKey(extractable: ${value.extractable})`;
      if (Array.isArray(value)) return value.map(dump).join(',');
      if (value && typeof value === 'object')
        return Object.entries(value)
          .map(([k, v]) => `${k}:${dump(v)}`)
          .join(',');
      return String(value);
    };
    const keys: boolean[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        for (const record of records) {
          if (record instanceof CryptoKey) keys.push(record.extractable);
          texts.push(`${name}/${store}: ${dump(record)}`);
        }
      }
      db.close();
    }
    return { texts, keys };
  });
  expect(
    kept.texts.some((text) => text.includes('protected-store/values')),
    'nothing was stored',
  ).toBe(true);
  // The key that encrypts them is there, and script can use it but never read it out.
  expect(kept.keys).toEqual([false]);
  const secrets = [user.accessToken, user.refreshToken, 'demo123', JSON.stringify(user)];
  for (const secret of secrets) {
    for (const text of kept.texts) expect(text, 'a credential is kept in clear').not.toContain(secret);
  }
  // Nor any part of the record that would tell whose it is.
  for (const text of kept.texts) expect(text).not.toContain('"username"');
  expectNoSecrets(observed, secrets);
});
