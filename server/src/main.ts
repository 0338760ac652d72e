/*
 * Starts the backend process: settings are loaded, the demo family is written if asked for, the
 * server is opened, and a summary of the setup goes to the console. From then on SIGINT or SIGTERM
 * closes the server and ends the process. A failure during startup is printed and ends it with
 * code 1.
 */
import { createServer } from './app';
import { describeConfig, loadConfig } from './config';
import { seedDemoFamily, type DemoSeedReport } from './demo/family';
import { describeSeed } from './seed';

async function main(): Promise<void> {
  const cfg = loadConfig();
  // The flag can only switch demo mode on; without it the loaded setting stands.
  if (process.argv.includes('--demo')) cfg.demo = true;
  // The demo family is written before the server opens, so its read models start from it.
  const seeded: DemoSeedReport | null = cfg.demo ? await seedDemoFamily(cfg) : null;
  const server = await createServer(cfg);
  console.log('LuvoSerant backend settings:', JSON.stringify(describeConfig(cfg)));
  if (seeded) {
    console.log(describeSeed(seeded));
    if (seeded.rides > 0) {
      console.log(`Demo history: ${seeded.rides} past rides (${seeded.fixes} fixes) written in ${(seeded.ms / 1000).toFixed(1)} s.`);
    }
  }
  console.log(`LuvoSerant backend listening on ${server.url} (API ${server.url}/api)`);
  if (cfg.publicBaseUrl) console.log(`Public address: ${cfg.publicBaseUrl}`);
  console.log(
    cfg.logRequests
      ? 'Logging every request (LOG_REQUESTS).'
      : `The log shows ${cfg.devMode ? 'sign-in codes, ' : ''}warnings and errors; set LOG_REQUESTS=1 to log every request.`,
  );
  if (cfg.devMode) {
    console.log('DEV MODE is on: sign-in codes are printed here and listed at /dev/outbox (from this machine only). Never run it like this in production.');
  }
  // The exit waits for the close to settle: code 0 when it succeeds, 1 when it rejects.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('Failed to start the backend:', e instanceof Error ? e.message : e);
  process.exit(1);
});
