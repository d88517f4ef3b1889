// The container's final stage, without a Docker engine: its files laid out in a temporary folder
// from the Dockerfile's own COPY lines, then its CMD, its health check, npm run admin, backup and
// restore run there with its ENV. compose.yaml hands Caddy none of the server's settings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectdir } from './settings';
import { freeport, ownsecrets, stampedbuild } from './testkit';

/**
 * Runs the image's commands on the host. finalstage turns the Dockerfile text into a FinalStage;
 * the first test lays out its copies under `work`, then starts its cmd and healthcheck with its
 * env. The server stays up for the admin command and the backup and has exited before the restore.
 * The second test only reads compose.yaml as text. `work` and `server` are module-level so that
 * afterAll can clear them when an assertion fails halfway.
 */
const work = mkdtempSync(join(tmpdir(), 'tavro-image-'));
let server: ChildProcess | undefined;
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

interface FinalStage {
  workdir: string;
  env: Record<string, string>;
  copies: Array<{ from: string[]; to: string }>;
  cmd: string[];
  healthcheck: string[];
}

/** The last stage of the Dockerfile: WORKDIR, ENV, COPY --from lines, CMD and HEALTHCHECK's CMD (JSON forms). */
function finalstage(text: string): FinalStage {
  // Joins backslash continuations first, so an instruction spread over several lines is parsed as
  // one.
  const lines = text.replace(/\\\n\s*/g, ' ').split('\n').map((l) => l.trim());
  const stage = lines.slice(lines.map((l) => /^FROM\s/i.test(l)).lastIndexOf(true));
  const out: FinalStage = { workdir: '/', env: {}, copies: [], cmd: [], healthcheck: [] };
  for (const line of stage) {
    const [word = '', ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    if (word === 'WORKDIR') out.workdir = args;
    // One ENV line may hold several pairs; each value ends at the first blank.
    if (word === 'ENV') for (const m of args.matchAll(/([A-Z_]+)=(\S+)/g)) out.env[m[1]!] = m[2]!;
    if (word === 'COPY') {
      // Without its flags, `COPY --from=build /app/a /app/b ./` gives from ['/app/a', '/app/b']
      // and to './'.
      const parts = rest.filter((p) => !p.startsWith('--'));
      out.copies.push({ from: parts.slice(0, -1), to: parts.at(-1)! });
    }
    if (word === 'CMD') out.cmd = JSON.parse(args) as string[];
    // Skips options such as --interval that stand before CMD; 4 is the length of 'CMD '.
    if (word === 'HEALTHCHECK') out.healthcheck = JSON.parse(args.slice(args.indexOf('CMD ') + 4)) as string[];
  }
  return out;
}

describe('the container image', () => {
  it("holds what the server, admin, backup and restore import: each runs in the final stage's files", async () => {
    const stage = finalstage(readFileSync(join(projectdir, 'Dockerfile'), 'utf8'));
    const image = join(work, 'app');
    for (const { from, to } of stage.copies) {
      const dest = join(image, to.replace(/^\.\/?/, ''));
      for (const source of from) {
        const inproject = join(projectdir, source.replace(/^\/app\/?/, ''));
        // Several sources, or a destination ending in '/', keep each source's own name inside
        // dest; a single source to './dist' becomes app/dist itself.
        const target = from.length > 1 || to.endsWith('/') ? join(dest, source.split('/').at(-1)!) : dest;
        mkdirSync(dirname(target), { recursive: true });
        // The build stage's node_modules is the project's (too big to copy); the build is made below.
        if (source.endsWith('/node_modules')) symlinkSync(inproject, target);
        else if (source.endsWith('/dist')) mkdirSync(target, { recursive: true });
        else cpSync(inproject, target, { recursive: true });
      }
    }
    expect(stage.cmd.length, 'CMD').toBeGreaterThan(0);
    expect(stage.healthcheck.join(' ')).toContain('/readyz');
    // A build made with the settings the container is given (the compose env_file).
    stampedbuild(join(image, 'dist'));

    const port = await freeport();
    // Later entries win: the image's ENV may replace PATH and HOME, but the address, port and data
    // folder stay the test's. The rest of the test process's environment is not passed on.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: work, ...stage.env, ...ownsecrets, HOST: '127.0.0.1', PORT: String(port), TAVRO_DATA_DIR: join(work, 'data') };
    mkdirSync(env.TAVRO_DATA_DIR!, { recursive: true });
    const node = (cmd: string[]) => (cmd[0] === 'node' ? [process.execPath, ...cmd.slice(1)] : cmd);
    const [command, ...args] = node(stage.cmd);
    let errors = '';
    server = spawn(command!, args, { cwd: image, env, stdio: ['ignore', 'ignore', 'pipe'] });
    server.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    let ready = 0;
    // Up to 200 tries, 100 ms apart; a refused connection counts as 0, and a server that has
    // exited ends the loop early, with its stderr as the failure message.
    for (let i = 0; i < 200 && ready !== 200 && server.exitCode === null; i++) {
      ready = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status, () => 0);
      if (ready !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(ready, errors).toBe(200);
    const [hc, ...hcargs] = node(stage.healthcheck);
    expect(spawnSync(hc!, hcargs, { cwd: image, env, timeout: 10_000 }).status, 'HEALTHCHECK').toBe(0);

    // --silent keeps npm's own lines out of the output, so stderr can be compared with ''. `input`
    // goes to stdin, where the admin command gets its password.
    const npm = (args: string[], input = '') => spawnSync('npm', ['run', '--silent', ...args], { cwd: image, env, input, encoding: 'utf8', timeout: 30_000 });
    const admin = npm(['admin', '--', 'create-company', 'imagem', 'Imagem', 'chefe', 'Chefe'], 'uma-senha-longa\n');
    expect(admin.stdout + admin.stderr).toContain('Empresa imagem criada');
    const file = join(work, 'backup.tavro');
    const backup = npm(['backup', '--', file]);
    expect([backup.status, backup.stderr]).toEqual([0, '']);
    expect(existsSync(file)).toBe(true);

    server.kill('SIGTERM');
    // The listener is added in the same tick as the kill, so the exit event cannot be missed.
    await new Promise((r) => server!.once('exit', r));
    const restore = npm(['restore', '--', file]);
    expect([restore.status, restore.stderr]).toEqual([0, '']);
    expect(restore.stdout).toContain(`restored ${file}`);
  }, 90_000);

  it('compose hands Caddy none of the settings file, and the health check of the server is its readiness', () => {
    const compose = readFileSync(join(projectdir, 'compose.yaml'), 'utf8');
    const caddy = compose.slice(compose.indexOf('\n  caddy:'), compose.indexOf('\nvolumes:'));
    // Shows that the cut found Caddy's section; the negative check below would pass on an empty
    // string too.
    expect(caddy).toContain('deploy/Caddyfile');
    expect(caddy).not.toMatch(/env_file|\.env|VITE_TAVRO|TOKEN|SECR/);
  });
});
