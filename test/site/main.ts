/**
 * Runs the local HTTPS site on its own, for the demo and for trying the app by hand:
 *   tsx test/site/main.ts [--port N]
 * It prints the port, the host map and the CA file, then serves until interrupted.
 */
import { startSite } from './site';

function portArgument(args: readonly string[]): number | undefined {
  const at = args.indexOf('--port');
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Invalid --port: ${args[at + 1]}`);
  return value;
}

const port = portArgument(process.argv.slice(2));
const site = await startSite(port === undefined ? {} : { port });
process.stdout.write(
  [
    `port=${site.port}`,
    `QUORVELL_TEST_HOST_MAP=${site.hostMap}`,
    `QUORVELL_TEST_CA=${site.caFile}`,
    `SPKI=${site.spkiHashes.join(',')}`,
    '',
  ].join('\n'),
);

const stop = () => {
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
