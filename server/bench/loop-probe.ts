// Loaded into a server started by scrape-probe.ts (`--import`), answering over the IPC channel:
// "cpu" gives the process's CPU time so far, "arm" starts a chain of immediates whose longest gap is
// the longest event-loop block (microsecond resolution; it spins, so CPU is measured apart),
// "loop" stops it and gives that gap.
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
      const { user, system } = process.cpuUsage();
      process.send!({ type: 'cpu', ms: (user + system) / 1000 });
      break;
    }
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
