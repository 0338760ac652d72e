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
// The demo rider's phone keeps its state next to the data it rides against.
env.SIMULATOR_STATE_DIR = process.env.SIMULATOR_STATE_DIR ?? path.join(env.DATA_DIR, 'demo-phone');
// DEMO_SPEED=N rides the demo loop N times faster; the phone's clock then runs ahead of the
// backend's, so this local demo lets time stamps be that far ahead.
const demoSpeed = process.env.DEMO_SPEED ?? '1';
if (!/^\d+(\.\d+)?$/.test(demoSpeed) || Number(demoSpeed) < 1 || Number(demoSpeed) > 100) {
  console.error(`DEMO_SPEED must be a number from 1 to 100, got "${demoSpeed}".`);
  process.exit(2);
}
if (Number(demoSpeed) > 1) env.MAX_CLOCK_SKEW_MINUTES = process.env.MAX_CLOCK_SKEW_MINUTES ?? String(24 * 60);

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
  // Wait until the backend listens (a fresh data directory is seeded first), then ride the demo
  // loop for ever: every round leaves the Home zone, speeds and brakes hard; the first also
  // presses SOS twice, cancelling once.
  void waitForBackend(base).then((up) => {
    if (!up) {
      console.error(`The backend did not answer at ${base} within a minute; the demo rider is not started.`);
      return;
    }
    run('demo rider', ['run', 'simulate', '--', '--scenario', 'demo', '--backend', base, '--loop', '--speed', demoSpeed]);
  });
}

async function waitForBackend(url) {
  for (let i = 0; i < 240; i++) {
    try {
      await fetch(`${url}/`);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return false;
}
