// The backend as a separate process for a load run: seeds a fleet, listens on loopback, writes
// the fleet's tokens to a file and prints "READY <url>". Stops on SIGTERM or when its parent goes.
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from '../src/app';
import { seedFleet } from './fleet';

async function main() {
  const [dataDir, ridersText, fleetFile] = process.argv.slice(2);
  const fleet = seedFleet(dataDir!, Number(ridersText));
  fs.writeFileSync(fleetFile!, JSON.stringify(fleet));
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dataDir!,
    devMode: true,
    quiet: true,
    // Sign-in runs give each sign-in its own forwarded address, as many phones would have.
    trustProxy: true,
    webDist: path.join(dataDir!, 'no-web'),
  });
  const stop = () => void server.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  console.log(`READY ${server.url}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
