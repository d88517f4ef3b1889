/*
 * Checks that a build's stamp follows the settings it was made with, and that a mismatch is
 * noticed both when deciding to build again and when a production server starts. Stamps are
 * computed from settings held in memory, written into throwaway build folders and read back, and
 * one test starts the real server as a child process to see its refusal. The last test ranks the
 * service settings file against the environment. The tests share one temporary directory, made on
 * load and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildmismatch, expectedstamp, fingerprint, stalebuild, stampfile, type BuildStamp } from './buildstamp';
import { readenvfiles } from './envfiles';
import { loadsettings, projectdir } from './settings';
import { ownsecrets } from './testkit';

const work = mkdtempSync(join(tmpdir(), 'tavro-buildstamp-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The simulator case below needs these values to equal the project's .env, which demobuild
 * compares credential by credential.
 */
const demo = readenvfiles(projectdir, {});
/**
 * A missing name reads as '', so an unset VITE_TAVRO_DOMAIN lets TAVRO_DOMAIN name the domain.
 */
const getter = (values: Record<string, string>) => (name: string) => values[name] ?? '';
/**
 * The simulator is asked for here on purpose: when the stamp still says false, the credentials
 * decided it.
 */
const own = { ...demo, ...ownsecrets, VITE_TAVRO_SIM: '1', TAVRO_DOMAIN: 'tavro.provedor.com.br' };

/**
 * index.html must exist, or stalebuild answers 'no build yet' before it looks for a stamp. A null
 * stamp leaves that file out.
 */
function dist(name: string, stamp: BuildStamp | null): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  if (stamp) writeFileSync(join(dir, stampfile), JSON.stringify(stamp));
  return dir;
}

describe('the build stamp', () => {
  it('keeps a hash of the credentials, never their values; the simulator only in a build with the demo credentials', () => {
    const expected = expectedstamp(getter(own), projectdir);
    expect(expected).toEqual({ fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/), domain: 'tavro.provedor.com.br', simulator: false });
    // Searches the whole serialized stamp, so a credential leaking through any field fails.
    for (const value of Object.values(ownsecrets)) expect(JSON.stringify(expected)).not.toContain(value);
    expect(expectedstamp(getter({ ...demo, VITE_TAVRO_SIM: '1' }), projectdir).simulator).toBe(true);
    expect(expectedstamp(getter({ ...demo, VITE_TAVRO_SIM: '0' }), projectdir).simulator).toBe(false);
  });

  it('tells when the build is not the one the settings make, so that the install builds again', () => {
    const expected = expectedstamp(getter(own), projectdir);
    // The build id has to be added: readstamp returns null for a stamp without one.
    const current = dist('current', { ...expected, build: '1.0.3.5+1' });
    expect(stalebuild(current, expected)).toBe('');
    // Going back to the demo credentials may change the simulator flag as well, but stalebuild
    // compares fingerprints first and so names the credentials.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['another token', { VITE_TAVRO_ARTOKEN: 'b3V0cm8tdG9rZW4tZGEtYXBsaWNhY2Fv' }, 'the credentials changed'],
      ['another domain', { TAVRO_DOMAIN: 'outro.com.br' }, 'the domain changed'],
      ['the demo credentials with the simulator', { ...demo }, 'the credentials changed'],
    ];
    for (const [name, change, why] of cases) expect(stalebuild(current, expectedstamp(getter({ ...own, ...change }), projectdir)), name).toBe(why);
    expect(stalebuild(dist('unstamped', null), expected)).toBe('the build does not say what it was made with');
    expect(stalebuild(join(work, 'none'), expected)).toBe('no build yet');
  });

  it('a production server does not start, in one line, on a build made with other settings', () => {
    const settings = { ...ownsecrets, TAVRO_DOMAIN: 'tavro.provedor.com.br' };
    const ownprint = fingerprint(getter(ownsecrets));
    // Order matters here too: the demo build also has a foreign fingerprint, yet the simulator is
    // reported first. An empty domain skips the domain check, and 'outro.com.br:8443' loses its
    // port before it is compared.
    const cases: Array<[string, BuildStamp | null, RegExp]> = [
      ['the demo build', { fingerprint: fingerprint(getter(demo)), domain: '', simulator: true, build: 'x' }, /the build carries the device simulator/],
      ['other credentials', { fingerprint: fingerprint(getter({ ...ownsecrets, VITE_TAVRO_AUTHCLIID: '900000002' })), domain: '', simulator: false, build: 'x' }, /made with other credentials than this server's/],
      ['another domain', { fingerprint: ownprint, domain: 'outro.com.br:8443', simulator: false, build: 'x' }, /made for the domain outro\.com\.br, this server runs as tavro\.provedor\.com\.br/],
      ['no stamp', null, /the build has no \.build-settings\.json/],
    ];
    for (const [name, stamp, why] of cases) {
      expect(buildmismatch(stamp, { fingerprint: ownprint, domain: 'tavro.provedor.com.br' }), name).toMatch(why);
    }
    expect(buildmismatch({ fingerprint: ownprint, domain: 'tavro.provedor.com.br', simulator: false, build: 'x' }, { fingerprint: ownprint, domain: 'tavro.provedor.com.br' })).toBe('');

    // The server's own start, on a build with other credentials: one line, exit 1.
    const data = join(work, 'data');
    // The settings come after process.env so that they win over the shell's. A server that did
    // start would be killed after 20 seconds, leaving a null status that fails the next check.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: projectdir,
      encoding: 'utf8',
      env: { ...process.env, ...settings, TAVRO_MODE: 'production', TAVRO_DATA_DIR: data, TAVRO_DIST_DIR: dist('other', cases[1]![1]), PORT: '1' },
      timeout: 20_000,
    });
    expect(started.status).toBe(1);
    // Comparing the whole list of lines makes a stack trace or a second message fail.
    expect(started.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Tavro server did not start: the build was made with other credentials/)]);
  });
});

describe('the service settings file', () => {
  it('counts above the project files and below the environment, for the server and the commands alike', () => {
    const file = join(work, 'tavro.env');
    writeFileSync(file, `TAVRO_DATA_DIR=${join(work, 'servicedata')}\nTAVRO_MODE=production\nVITE_TAVRO_ARTOKEN=${ownsecrets.VITE_TAVRO_ARTOKEN}\n`);
    // The token is blanked in the environment so that the file's value can show through.
    const s = loadsettings({ ...ownsecrets, VITE_TAVRO_ARTOKEN: undefined, TAVRO_ENV_FILE: file }, projectdir);
    expect([s.datadir, s.mode, s.artoken]).toEqual([join(work, 'servicedata'), 'production', ownsecrets.VITE_TAVRO_ARTOKEN]);
    expect(loadsettings({ ...ownsecrets, TAVRO_ENV_FILE: file, TAVRO_MODE: 'test' }, projectdir).mode).toBe('test');
    // A named file that is missing stops the load instead of being passed over.
    expect(() => loadsettings({ TAVRO_ENV_FILE: join(work, 'missing.env') }, projectdir)).toThrowError(/TAVRO_ENV_FILE names .*missing\.env, which does not exist/);
  });
});
