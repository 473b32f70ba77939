// `tsx dev-backoffice/src/main.ts`: the development back office on the ports the app's shipped
// configuration points at, with settings from the environment (see dev-backoffice/README.md).
import { ENV_NAMES, SettingsError, optionsFromEnv } from './settings.js';
import { startBackOffice } from './server.js';

/**
 * Reads the settings, starts the server, prints how to reach it, then leaves it running until
 * SIGINT or SIGTERM closes it. Failures while starting reject the promise and are turned into an
 * exit code by the catch at the bottom.
 */
async function main(): Promise<void> {
  let options;
  try {
    // Any error thrown here ends the process with code 2, so `options` is set on every path that
    // goes on.
    options = optionsFromEnv();
  } catch (err) {
    console.error(`Settings: ${(err as Error).message}`);
    process.exit(2);
  }
  const bo = await startBackOffice({ ...options, log: (line) => console.log(line) });
  const o = bo.options;
  // Ends in a slash, so the console line below appends just `console`.
  const api = `http://${o.publicHost}:${bo.httpPort}/`;
  // `options` holds what the environment gave and picks the wording; `o` and `bo` hold the values
  // in use, generated ones included.
  const lines = [
    `API             ${api}`,
    `Broadcasting    ws://${o.publicHost}:${bo.wsPort}/app/${o.appKey} (app id ${o.appId}; events API on the same port)`,
    `Console         ${api}console`,
    options.consolePassword
      ? `Console password: from ${ENV_NAMES.consolePassword}`
      : `Console password: ${bo.consolePassword} (generated for this run; set ${ENV_NAMES.consolePassword} to choose one)`,
    options.appSecret
      ? `App secret:      from ${ENV_NAMES.appSecret}`
      : `App secret:      ${bo.appSecret} (generated for this run; set ${ENV_NAMES.appSecret} to choose one)`,
    options.users
      ? `Operators       ${o.users.map((u) => `${u.username} (id ${u.id})`).join(', ')}; passwords from ${ENV_NAMES.users}`
      : `Demo operators  ${o.users.map((u) => `${u.username} / ${u.password} (id ${u.id})`).join(', ')}`,
    `Captcha ${o.captchaRequired ? 'required' : 'not required'}; offered version ${o.appVersion}${o.appMust === 1 ? ' (forced)' : ''}; database ${o.dbPath}`,
  ];
  // One difference is enough: HTTP on 8788 with the other two unchanged still adds the note.
  if (bo.httpPort !== 8787 || bo.wsPort !== 6001 || o.appKey !== 'qx7tbw3kc9fzd8hynr4a') {
    lines.push(
      "Note: the app's assets/.env.production points at ports 8787 and 6001 with the default app key",
    );
  }
  for (const l of lines) console.log(l);

  // A second signal during closing must not call `close` again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void bo.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`A port is already in use (${err.message}); set BACKOFFICE_HTTP_PORT / BACKOFFICE_WS_PORT`);
  } else if (err instanceof SettingsError) {
    console.error(`Settings: ${err.message}`);
    process.exit(2);
  } else {
    console.error(err);
  }
  // Reached for a busy port or an unexpected error; settings errors have already left with 2.
  process.exit(1);
});
