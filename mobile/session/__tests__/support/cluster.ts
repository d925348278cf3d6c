// Three room server nodes on one Redis behind HAProxy, run by the server's own cluster harness in
// a child process (it is an ES module of the server package, which jest's transform cannot load).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const SERVER_ROOT = path.resolve(__dirname, '../../../../server');

export interface ClusterProcess {
  proxy: string;
  nodes: { name: string; origin: string }[];
  /** Drains node i with SIGTERM and starts it again on the same port. */
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(env: Record<string, string>): Promise<ClusterProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/cluster-control.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, TESMORA_CLUSTER_ENV: JSON.stringify(env) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  const nextLine = (what: string, timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`cluster: ${what} not within ${timeoutMs} ms: ${errors}`)),
        timeoutMs,
      );
      const gone = () => reject(new Error(`cluster exited during ${what}: ${errors}`));
      child.once('exit', gone);
      waiting.push((line) => {
        clearTimeout(timer);
        child.off('exit', gone);
        resolve(line);
      });
    });

  const first = await nextLine('start', 40000);
  const { proxy, nodes } = JSON.parse(first) as { proxy: string; nodes: { name: string; origin: string }[] };
  let queue = Promise.resolve();
  return {
    proxy,
    nodes,
    restart(i) {
      const done = queue.then(async () => {
        const answer = nextLine(`restart of node ${i}`, 30000);
        child.stdin!.write(`restart ${i}\n`);
        const line = await answer;
        if (line !== `restarted ${i}`) throw new Error(`cluster: ${line}`);
      });
      queue = done.catch(() => {});
      return done;
    },
    async stop() {
      if (child.exitCode === null) child.stdin!.end();
      await exited;
    },
  };
}
