import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RelayConfig {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string | null;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  return {
    port: Number(env.PORT ?? 8186),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    webRoot: env.WEB_ROOT === '' ? null : path.resolve(env.WEB_ROOT ?? path.join(repoRoot, 'app', 'dist')),
  };
}
