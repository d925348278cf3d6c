// Runs inside a lab host's namespace in place of Firefox: starts Firefox with the arguments it was
// given and, once Firefox's WebDriver BiDi server listens on that namespace's loopback, forwards the
// same port on the host's bridge address to it and reports that address in Firefox's own words, so
// that the driver outside the namespace connects through the forwarder.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';

const [firefox, address, ...args] = process.argv.slice(2);
const child = spawn(firefox, args, { stdio: ['ignore', 'inherit', 'pipe'] });
const LINE = /^WebDriver BiDi listening on ws:\/\/127\.0\.0\.1:(\d+)(.*)$/;
let pending = '';
child.stderr.on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const match = line.match(LINE);
    if (!match) {
      process.stderr.write(`${line}\n`);
      continue;
    }
    const port = Number(match[1]);
    const server = createServer((socket) => {
      const upstream = connect(port, '127.0.0.1');
      // Firefox takes only requests addressed to the host it is bound to: the opening request's
      // Host line is rewritten to that, the rest of the stream passes as it is.
      socket.once('data', (first) => {
        const text = first.toString('latin1').replace(/^Host: .*$/im, `Host: 127.0.0.1:${port}`);
        upstream.write(Buffer.from(text, 'latin1'));
        socket.pipe(upstream);
      });
      upstream.pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    server.listen(port, address, () => {
      process.stderr.write(`WebDriver BiDi listening on ws://${address}:${port}${match[2]}\n`);
    });
  }
});
// Firefox goes when its driver goes; the driver's end of this process ends Firefox too.
const stop = () => child.kill('SIGKILL');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('exit', stop);
child.on('exit', (code) => process.exit(code ?? 0));
const parent = process.ppid;
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    stop();
    process.exit(0);
  }
}, 1000).unref();
