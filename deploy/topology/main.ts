/**
 * `npm run topology`: the production topology on this machine (see deploy/README.md)
 * until Ctrl-C. Settings given in the environment as TOPOLOGY_<NAME>=value go to both
 * backends as NAME=value (TOPOLOGY_USER_WRITE_RATE_LIMIT=5, say).
 */
import { startTopology } from './topology.js';

const env = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k, v]) => k.startsWith('TOPOLOGY_') && k !== 'TOPOLOGY_KEEP' && v !== undefined)
    .map(([k, v]) => [k.slice('TOPOLOGY_'.length), v!]),
);

const topology = await startTopology({ env });
process.stdout.write(`${topology.describe()}\n\nRunning; Ctrl-C stops everything.\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.stdout.write('stopping\n');
    void topology.stop().then(() => process.exit(0));
  });
}
