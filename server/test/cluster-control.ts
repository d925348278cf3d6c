// Runs a Cluster (redis-server, three nodes, HAProxy) for a test in another process, such as the
// app's engine tests under jest. Prints one JSON line with the addresses, then obeys lines on stdin:
//   restart <i>   SIGTERM node i (it drains), start it again on its port; answers "restarted <i>"
// It stops everything when stdin ends, which is also what happens when the test process dies.
import { createInterface } from 'node:readline';
import { Cluster } from './cluster-harness.js';

const env = JSON.parse(process.env.TESMORA_CLUSTER_ENV ?? '{}') as Record<string, string>;
const cluster = await Cluster.start(3, env);

let stopping: Promise<void> | null = null;
const stop = () => {
  stopping ??= cluster.stop().finally(() => process.exit(0));
  return stopping;
};
process.once('SIGTERM', () => void stop());

const report = (line: object | string) =>
  process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);

report({ proxy: cluster.proxy!.origin, nodes: cluster.nodes.map((n) => ({ name: n.name, origin: n.origin })) });

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  queue = queue.then(async () => {
    try {
      if (command !== 'restart') throw new Error(`unknown command: ${line}`);
      const node = cluster.nodes[Number(arg)];
      if (!node) throw new Error(`no node ${arg}`);
      await node.terminate();
      await node.start();
      await cluster.proxy!.waitStates({ [node.name]: 'UP' });
      report(`restarted ${arg}`);
    } catch (error) {
      report(`failed ${error instanceof Error ? error.message : String(error)}`);
    }
  });
});
lines.on('close', () => void queue.then(stop));
