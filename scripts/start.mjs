// `npm start`: the development back office (HTTP API, broadcasting server, console) and the app's
// development server, together. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [];
function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((l) => `[${name}] ${l}`)
      .join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code) => {
    console.log(`[${name}] stopped (${code})`);
    stop(code ?? 0);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('backoffice', 'node_modules/.bin/tsx', ['dev-backoffice/src/main.ts']);
run('app', 'node_modules/.bin/vite', [
  '--host',
  '127.0.0.1',
  '--port',
  process.env.APP_PORT ?? '5173',
  '--strictPort',
]);
