// `npm start`: dependencies, the web build when its sources changed, then the relay serving it.
// `npm run relay` (--relay-only): the relay alone; `npm run relay -- backup FILE`: an online copy of its database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, ensureWebBuild, root, run } from './lib.mjs';

const args = process.argv.slice(2);
const relayOnly = args.includes('--relay-only');
const command = args.filter((arg) => arg !== '--relay-only');
ensureDependencies();
// The relay runs as compiled JavaScript; bundling it takes well under a second, so it is always fresh.
if (run('npm', ['run', '--silent', 'build', '-w', 'relay']) !== 0) throw new Error('relay build failed');
const dist = path.join(root, 'relay', 'dist');
let entry = [path.join(dist, 'server.js')];
if (command[0] === 'backup') entry = [path.join(dist, 'backup.js'), ...command.slice(1)];
else if (!relayOnly) ensureWebBuild();

const relay = spawn(process.execPath, ['--enable-source-maps', ...entry], {
  stdio: 'inherit',
  cwd: path.join(root, 'relay'),
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code) => process.exit(code ?? 1));
