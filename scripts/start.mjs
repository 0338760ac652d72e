#!/usr/bin/env node
// Starts the whole system on this machine: builds the app's browser build, then runs the
// backend (embedded SQLite, demo data, development e-mail outbox) serving it, and the demo
// rider when the simulator is available. Ctrl+C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
  DEV_MODE: process.env.DEV_MODE ?? '1',
  DEMO: process.env.DEMO ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
};

if (process.env.SKIP_WEB_BUILD !== '1') {
  console.log('Building the browser app...');
  const started = performance.now();
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
  console.log(`Browser app built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

const children = [];
function run(name, args, extraEnv = {}) {
  // Each child leads its own process group, so stopping reaches npm's grandchildren too.
  const child = spawn('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
    detached: true,
  });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    if (name === 'backend') shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

function shutdown(code) {
  for (const c of children) {
    if (c.exitCode !== null) continue;
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('backend', ['start', '-w', 'server']);

const base = `http://${env.HOST}:${env.PORT}`;
console.log(`\nOpen ${base}/ in a browser. The backend prints the demo accounts' phone numbers;`);
console.log(`dev mode is on for this local demo: sign-in codes appear in the backend log and at ${base}/dev/outbox.\n`);

if (existsSync(path.join(root, 'app', 'src', 'simulator', 'cli.ts')) && process.env.DEMO_RIDER !== '0') {
  // Give the backend a moment to listen, then ride the demo commute in real time, for ever.
  setTimeout(() => {
    run('demo rider', ['run', 'simulate', '--', '--scenario', 'commute', '--backend', base, '--loop']);
  }, 3000);
}
