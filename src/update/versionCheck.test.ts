/*
 * Tests the update check at three levels: the version comparison alone, the repository that turns
 * a reply into an update, and the whole check run against a provider container. Replies come from
 * a scripted API holding one prepared result, except in the unreachable case, where a real client
 * calls a port that has just been closed. The whole check is observed through two outputs, the
 * calls of a `show` mock and the lines on a `console.debug` spy. Together they tell a check that
 * failed from one that found nothing newer.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../app/kit/container';
import type { Services } from '../app/kit/services';
import { AppSettings } from '../app/kit/settings';
import { ApiClient } from '../network/apiClient';
import { Result } from '../network/result';
import { createFakePlatform } from '../testing/platform/fake';
import { AppUpdate } from './appUpdate';
import { APP_VERSION_PATH, AppRepository, type VersionApi } from './appRepository';
import { isNewerVersion, runVersionCheck } from './versionCheck';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.2.9 is older than 1.10 because 2 < 10. A missing part counts as
  // 0, and so does one that is not a plain integer: "1.2a" reads as 1.0 and "1..2" as 1.0.2. The
  // last row needs integers of any length, since both second parts would round to the same double.
  it.each([
    ['1.2', '1.2.0', false],
    ['1.2.9', '1.10', true],
    ['1.3', '1.2.9', false],
    ['1.4.2', '1.4.2', false],
    ['1.0.0', '', false],
    ['1.2a', '1.1', true],
    ['1.1', '1.2a', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.9', '2', true],
    ['2.0', '1.99.99', false],
    ['1..2', '1.0.3', true],
    ['1.2', '1.2.0.1', true],
    ['1.0', '1.0.0.0', false],
    ['01.2', '1.2', false],
    ['1.2.3', '1.2.3-beta', false],
    ['', '0.0.1', true],
    ['1.9007199254740992', '1.9007199254740993', true],
  ])('installed %j, offered %j: %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer);
  });
});

/** The back office's answers at the level the repository sees them: results. */
class ScriptedApi implements VersionApi {
  readonly calls: unknown[][] = [];
  constructor(private readonly answer: Result<unknown>) {}
  /**
   * A failure is handed back as an ordinary resolved value; turning it into a thrown error is left
   * to the repository.
   */
  async get(...args: unknown[]): Promise<Result<unknown>> {
    this.calls.push(args);
    return this.answer;
  }
}

describe('AppRepository.checkVersion', () => {
  it('asks "api/v1/admin/app/version" without converter and reads the data', async () => {
    const api = new ScriptedApi(
      Result.success({ appVersion: '1.4.2', appUrl: 'https://x/a.apk', appMust: 1 }),
    );
    const update = await new AppRepository(api).checkVersion();
    // The inner array must hold the path alone: a converter passed as a second argument would make
    // it longer and break the match.
    expect(api.calls).toEqual([[APP_VERSION_PATH]]);
    expect(update.toString()).toBe('AppUpdate(appVersion: 1.4.2, appUrl: https://x/a.apk, appMust: 1)');
  });

  it.each([
    ['a failure', Result.failure('服务器内部错误', 500), Error, '服务器内部错误'],
    ['a list', Result.success([]), TypeError, /JSON object/],
    ['null data', Result.success(null), TypeError, /JSON object/],
    ['a text', Result.success('1.4.2'), TypeError, /JSON object/],
    ['a wrong member', Result.success({ appVersion: 142 }), TypeError, /appVersion/],
  ])('raises for %s', async (_name, answer, kind, message) => {
    // One promise is checked twice, so the class and the message belong to the same rejection. The
    // message matters most in the first row, because a TypeError would also pass as an Error.
    const checking = new AppRepository(new ScriptedApi(answer)).checkVersion();
    await expect(checking).rejects.toThrow(kind);
    await expect(checking).rejects.toThrow(message);
  });
});

/**
 * Port 0 lets the system pick a free port. Waiting for the close releases it again before the
 * number is returned, so a connection there finds no listener.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Only four services are filled in and the casts hide the rest, so a check that starts using
 * another service needs it added here. The installed version that the check compares is the one in
 * `packageInfo`.
 */
function containerWith(api: VersionApi, version: string): ProviderContainer {
  const services = {
    apiClient: api as ApiClient,
    packageInfo: { appName: 'a', packageName: 'p', version, buildNumber: '1' },
    platform: createFakePlatform({ version }),
    settings: AppSettings.fromText(''),
  } as Partial<Services> as Services;
  return new ProviderContainer(services);
}

describe('the version check', () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Clearing drops the recorded calls but keeps the silencing implementation, which is installed
  // once for the whole group.
  afterEach(() => debug.mockClear());

  const checkLines = () =>
    debug.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('检查更新失败: '));

  // Awaiting the check is enough, with no polling: it resolves only after the dialog hook or the
  // failure log has been called, and it swallows errors.
  async function run(api: VersionApi, version: string, shown = true) {
    const show = vi.fn<(update: AppUpdate) => void>();
    await runVersionCheck(containerWith(api, version), { isShown: () => shown, show });
    return show;
  }

  it('logs one line and shows nothing when the back office cannot be reached', async () => {
    const client = new ApiClient().setBaseUrl(`http://127.0.0.1:${await closedPort()}/`).configure();
    const show = await run(client, '1.0.0');
    expect(show).not.toHaveBeenCalled();
    expect(checkLines()).toHaveLength(1);
  });

  it.each([
    ['a failure reply', Result.failure('请求出错', 500), '检查更新失败: Error: 请求出错'],
    ['a malformed reply', Result.success({ appMust: '1' }), /^检查更新失败: TypeError: AppUpdate.appMust/],
  ])('logs %s and shows nothing', async (_name, answer, line) => {
    const show = await run(new ScriptedApi(answer), '1.0.0');
    expect(show).not.toHaveBeenCalled();
    // A plain string is turned into a pattern here, so the first row may match anywhere in the
    // line, while the second is anchored at its start.
    expect(checkLines()).toEqual([expect.stringMatching(line)]);
  });

  it.each([
    ['an equal version', '1.4.2', true, false],
    ['an older installation', '1.4.1', true, true],
    ['an older installation, page gone', '1.4.1', false, false],
    ['a newer installation', '1.10.0', true, false],
  ])('%s: dialog %s', async (_name, installed, shown, expected) => {
    const update = { appVersion: '1.4.2', appUrl: 'https://x/a.apk', appMust: 0 };
    const show = await run(new ScriptedApi(Result.success(update)), installed, shown);
    expect(show.mock.calls.map(([u]) => u.toJson())).toEqual(expected ? [update] : []);
    // No failure line means that a missing dialog came from the decision itself, as with 1.10.0
    // against 1.4.2 (10 > 4), and not from an error on the way.
    expect(checkLines()).toEqual([]);
  });

  it('treats an absent offered version as not newer', async () => {
    const show = await run(new ScriptedApi(Result.success({})), '1.0.0');
    expect(show).not.toHaveBeenCalled();
  });
});
