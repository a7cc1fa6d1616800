/*
 * Checks the Dockerfile, the compose file and the systemd unit as text against the repository. The
 * names of known settings are gathered once from the relay's configuration source, and the build
 * script from its package.json. Each suite then parses its own file and passes what it finds to
 * two shared checks: one for the bundle it starts, one for the settings it sets. Renaming an entry
 * point, a setting or a copied path without updating the packaging therefore fails here. Only the
 * last test runs an outside tool, and only where that tool is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { describe, expect, it } from 'vitest';

// Images cannot be built here (no Docker engine), so the packaging is checked against the tree:
// every path it copies and every command it runs must exist, every setting it sets must be one the relay reads.

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(relayDir);
const deployDir = path.join(relayDir, 'deploy');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Settings are found by pattern and not by loading the module. A quoted 'TURN_SECRET' lands in the
 * first group and env.TURN_SECRET in the second, hence m[1] ?? m[2]. A setting whose name is put
 * together at run time would not be found.
 */
const relaySettings = new Set(
  [...read(path.join(relayDir, 'src', 'config.ts')).matchAll(/['"]([A-Z][A-Z0-9_]+)['"]|env\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1] ?? m[2]),
);
/**
 * Node and its libraries read this one, so it need not appear in the relay's configuration.
 */
const platformSettings = new Set(['NODE_ENV']);
const buildScript: string = JSON.parse(read(path.join(relayDir, 'package.json'))).scripts.build;

/** The bundle's entry points: `dist/<name>.js` comes from `src/<name>.ts` named in the build script. */
function expectRelayEntry(distFile: string) {
  // For example, relay/dist/server.js gives "server". A path in a deeper folder, or a name with a
  // hyphen, gives undefined and fails on the next line.
  const name = /^relay\/dist\/(\w+)\.js$/.exec(distFile)?.[1];
  expect(name, distFile).toBeDefined();
  expect(buildScript).toContain(`src/${name}.ts`);
  expect(buildScript).toContain('--outdir=dist');
  expect(fs.existsSync(path.join(relayDir, 'src', `${name}.ts`))).toBe(true);
}

function expectSettings(names: string[], where: string) {
  for (const name of names) expect(relaySettings.has(name) || platformSettings.has(name), `${where}: ${name}`).toBe(true);
}

interface Instruction {
  keyword: string;
  args: string;
}

function dockerfile(text: string): Instruction[] {
  // Continued lines must be joined before the split, or the tail of a long RUN would be read as an
  // instruction of its own. "RUN a \" followed by "&& b" becomes keyword RUN with args "a && b".
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [keyword, ...rest] = line.split(/\s+/);
      return { keyword: keyword.toUpperCase(), args: rest.join(' ') };
    });
}

describe('the Dockerfile', () => {
  const steps = dockerfile(read(path.join(deployDir, 'Dockerfile')));
  const stages = steps.filter((s) => s.keyword === 'FROM');
  // Only the last stage ends up in the image, so USER, VOLUME, CMD and ENV are looked up from its
  // FROM onwards. The search by identity works because filter keeps the same objects.
  const lastStage = steps.slice(steps.lastIndexOf(stages.at(-1)!));

  it('builds in stages and runs as a non-root user with a data volume and a health check', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(lastStage.find((s) => s.keyword === 'USER')?.args).not.toMatch(/^(root|0)$/);
    expect(lastStage.find((s) => s.keyword === 'VOLUME')?.args).toBe('/data');
    expect(lastStage.find((s) => s.keyword === 'HEALTHCHECK')?.args).toMatch(/\/(ready|health)/);
  });

  it('copies only what the repository has or an earlier stage built', () => {
    const built = ['node_modules', 'relay/dist', 'app/dist'];
    for (const { args } of steps.filter((s) => s.keyword === 'COPY')) {
      const parts = args.split(/\s+/);
      const fromStage = parts.some((p) => p.startsWith('--from='));
      // Flags are dropped first, then the last word, which is the destination; a COPY may name
      // several sources before it.
      const sources = parts.filter((p) => !p.startsWith('--')).slice(0, -1);
      for (const source of sources) {
        // Earlier stages hold the repository under /src, so "--from=build /src/relay/dist ./dist"
        // is checked as relay/dist.
        const relative = fromStage ? source.replace(/^\/src\//, '') : source;
        // Build results are absent from a fresh checkout, so they are exempt. Anything else taken
        // from a stage must still exist in the repository.
        if (fromStage && built.includes(relative)) continue;
        expect(fs.existsSync(path.join(repoRoot, relative)), `COPY ${source}`).toBe(true);
      }
    }
  });

  it('runs scripts that exist and starts a bundle the build makes, with settings the relay reads', () => {
    for (const { args } of steps.filter((s) => s.keyword === 'RUN')) {
      // The workspace is used as a folder name: "npm run build -w relay" looks for scripts.build
      // in relay/package.json.
      for (const [, script, workspace] of args.matchAll(/npm run (\S+) -w (\S+)/g)) {
        expect(JSON.parse(read(path.join(repoRoot, workspace, 'package.json'))).scripts[script], `${workspace}: ${script}`).toBeDefined();
      }
      if (args.includes('expo export')) expect(JSON.parse(read(path.join(repoRoot, 'app', 'package.json'))).dependencies.expo).toBeDefined();
    }
    // JSON.parse requires the array form of CMD. The bundle is taken as the last word, which
    // leaves room for Node options before it.
    const cmd = JSON.parse(lastStage.find((s) => s.keyword === 'CMD')!.args) as string[];
    expect(cmd[0]).toBe('node');
    expectRelayEntry(cmd.at(-1)!);
    // One ENV instruction can set several names, so each word before an equals sign is collected.
    const env = lastStage.filter((s) => s.keyword === 'ENV').flatMap((s) => [...s.args.matchAll(/([A-Z_]+)=/g)].map((m) => m[1]));
    expectSettings(env, 'Dockerfile ENV');
  });
});

describe('the compose file', () => {
  const compose = parseYaml(read(path.join(deployDir, 'compose.yaml')));

  it('builds the relay from this repository beside PostgreSQL and coturn', () => {
    const relay = compose.services.relay;
    // Compose resolves the context from the folder of the compose file. It must be the repository
    // root, because the COPY sources are relative to it.
    const context = path.resolve(deployDir, relay.build.context);
    expect(context).toBe(repoRoot);
    expect(fs.existsSync(path.join(context, relay.build.dockerfile))).toBe(true);
    expect(Object.keys(compose.services).sort()).toEqual(['coturn', 'postgres', 'relay']);
    // The environment has to be written as a mapping: the keys of a list would be "0", "1" and so
    // on, and would fail as unknown settings.
    expectSettings(Object.keys(relay.environment), 'compose relay environment');
    expect(relay.environment.DATABASE_URL).toMatch(/^postgres:\/\/.*@postgres:5432\//);
    // The relay and coturn sign TURN credentials with one secret.
    expect(compose.services.coturn.command.join(' ')).toContain('--static-auth-secret=${TURN_SECRET');
    // The brace is left open on purpose, so that forms with a default or an error message, such as
    // ${TURN_SECRET:?text}, match too.
    expect(relay.environment.TURN_SECRET).toContain('${TURN_SECRET');
  });
});

describe('the systemd unit', () => {
  const unit = read(path.join(deployDir, 'tessarindel-relay.service'));
  // A unit may repeat a key such as Environment, so all its values are returned in file order; the
  // m flag makes ^ and $ work line by line.
  const value = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]);

  it('starts the bundle with settings the relay reads, sandboxed', () => {
    const exec = value('ExecStart')[0].split(/\s+/);
    // Removing the install folder leaves relay/dist/<name>.js, the form that expectRelayEntry
    // accepts.
    expectRelayEntry(path.relative('/opt/tessarindel', exec.at(-1)!));
    expectSettings(
      value('Environment').flatMap((v) => [...v.matchAll(/([A-Z_]+)=/g)].map((m) => m[1])),
      'unit Environment',
    );
    for (const option of ['NoNewPrivileges=yes', 'ProtectSystem=strict', 'ProtectHome=yes', 'PrivateTmp=yes', 'DynamicUser=yes']) {
      expect(unit).toContain(option);
    }
  });

  // When the program is missing, spawnSync does not throw but reports a null status, so the test
  // below is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.runIf(analyze)('passes systemd-analyze verify', () => {
    // The unit names the install folder; here the checkout stands in for it.
    const local = unit.replaceAll('/opt/tessarindel', repoRoot).replace('/usr/bin/node', process.execPath);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unit-'));
    const file = path.join(dir, 'tessarindel-relay.service');
    fs.writeFileSync(file, local);
    try {
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      // The tool can print warnings and still exit with 0, so its error output must be empty too.
      // Checking it first also puts the messages into the failure report.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
