/*
 * Runs the fan-out, by default 200 riders for 10 seconds, and prints the result as JSON.
 */
import { fanout } from './fanout';
void fanout(Number(process.argv[2] ?? 200), Number(process.argv[3] ?? 10)).then((r) => console.log(JSON.stringify(r, null, 1)));
