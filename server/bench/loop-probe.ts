// Loaded into a server started by scrape-probe.ts (`--import`), answering over the IPC channel:
// "cpu" gives the process's CPU time so far (and its main thread's); "arm" starts a chain of
// immediates whose longest gap is the longest event-loop block (microsecond resolution; it spins,
// so CPU is measured apart); "loop" stops it and gives that gap; "answers" gives the main thread's
// CPU for each /metrics request since the last time.
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';

// Main-thread CPU from a /metrics request's start to its response's end, per scrape.
const mainMs = () => {
  const { user, system } = process.threadCpuUsage();
  return (user + system) / 1000;
};
const answering = new WeakMap<ServerResponse, number>();
const answerCpuMs: number[] = [];
subscribe('http.server.request.start', (message) => {
  const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
  if (request.url?.startsWith('/metrics')) answering.set(response, mainMs());
});
subscribe('http.server.response.finish', (message) => {
  const { response } = message as { response: ServerResponse };
  const started = answering.get(response);
  if (started !== undefined) answerCpuMs.push(mainMs() - started);
});

let spinning = false;
let longest = 0;
let last = 0;
const tick = () => {
  if (!spinning) return;
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
  setImmediate(tick);
};
process.on('message', (message: { type: string }) => {
  switch (message.type) {
    case 'cpu': {
      const all = process.cpuUsage();
      // The main thread's own share: the rest is V8's and libuv's helper threads.
      const main = process.threadCpuUsage();
      process.send!({ type: 'cpu', ms: (all.user + all.system) / 1000, mainMs: (main.user + main.system) / 1000 });
      break;
    }
    case 'answers':
      process.send!({ type: 'answers', cpuMs: answerCpuMs.splice(0) });
      break;
    case 'arm':
      spinning = true;
      longest = 0;
      last = performance.now();
      setImmediate(tick);
      process.send!({ type: 'arm' });
      break;
    case 'loop':
      spinning = false;
      process.send!({ type: 'loop', maxMs: Math.max(longest, performance.now() - last) });
      break;
  }
});
