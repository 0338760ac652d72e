import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The scripts that give the suite its throw-away PostgreSQL and Redis. Skipped where Debian's
// packages are not installed (the scripts then refuse with a message, checked below).
const scripts = path.join(__dirname, '..', 'scripts');
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

function run(script: string, command: string, tmp: string) {
  return spawnSync('bash', [path.join(scripts, script), 'bash', '-c', command], {
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

describe.each([
  ['with-postgres.sh', 'TEST_DATABASE_URL', hasPostgres, 'psql "$TEST_DATABASE_URL" -tAc "SELECT current_setting(\'fsync\') || \' \' || current_setting(\'listen_addresses\')"'],
  ['with-redis.sh', 'TEST_REDIS_URL', hasRedis, 'redis-cli -u "$TEST_REDIS_URL" --no-auth-warning ping'],
])('%s', (script, variable, installed, probe) => {
  (installed ? it : it.skip)('serves CMD on loopback, returns its exit code and leaves nothing behind', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-scripts-'));
    // Reachable by the postgres user, which runs the cluster when the tests run as root.
    fs.chmodSync(tmp, 0o755);
    try {
      const res = run(script, `echo "URL=$${variable}"; ${probe}; exit 7`, tmp);
      expect(res.status).toBe(7);
      const url = new URL(/URL=(\S+)/.exec(res.stdout)![1]!);
      expect(url.hostname).toBe('127.0.0.1');
      // A password is set, so another user of the machine cannot walk in.
      expect(url.password).toMatch(/^[0-9a-f]{32}$/);
      expect(res.stdout).toMatch(script === 'with-postgres.sh' ? /^on 127\.0\.0\.1$/m : /^PONG$/m);
      expect(fs.readdirSync(tmp)).toEqual([]);
      // Stopped: nothing listens on the port any more.
      expect(spawnSync('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${url.port}`]).status).not.toBe(0);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('refuses to run without a command', () => {
    const res = spawnSync('bash', [path.join(scripts, script)], { encoding: 'utf8' });
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('usage');
  });
});
