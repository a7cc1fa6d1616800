// `npm start`: dependencies, the web build when its sources changed, then the relay serving it.
// `npm run relay` (--relay-only): the relay alone.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, ensureWebBuild, root } from './lib.mjs';

const relayOnly = process.argv.includes('--relay-only');
ensureDependencies();
if (!relayOnly) ensureWebBuild();

const relay = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'relay', 'src', 'server.ts')], {
  stdio: 'inherit',
  cwd: path.join(root, 'relay'),
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code) => process.exit(code ?? 1));
