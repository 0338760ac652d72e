import { createServer } from './app';
import { describeConfig, loadConfig } from './config';
import { describeSeed, seedDemo } from './seed';

async function main(): Promise<void> {
  const cfg = loadConfig();
  if (process.argv.includes('--demo')) cfg.demo = true;
  const server = await createServer(cfg);
  console.log('LuvoSerant backend settings:', JSON.stringify(describeConfig(cfg)));
  if (cfg.demo) console.log(describeSeed(await seedDemo(server.ctx.repo)));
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
