import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { Lab, labUnavailable, waitForOutput, type LabHost } from '../src/netlab';

const skip = labUnavailable() ?? false;
const PORT = 7100;

/** A TCP listener on the address given that closes every connection it takes. */
const LISTEN = `require('node:net').createServer((s) => s.end()).listen(${PORT}, process.argv[1], () => console.log('listening'))`;
/** Milliseconds from a TCP connect's start to its end: one round trip, the SYN and its answer. */
const CONNECT = `const t = performance.now(); require('node:net').connect(${PORT}, process.argv[1]).on('connect', () => { console.log(Math.round(performance.now() - t)); process.exit(0); })`;

describe('the test network', { skip, timeout: 60_000 }, () => {
  let lab: Lab;
  let fast: LabHost;
  let slow: LabHost;
  before(async () => {
    lab = Lab.create();
    fast = lab.host();
    slow = lab.host();
    await lab.delay(slow, 150, 30);
  });
  after(async () => {
    await lab?.dispose();
  });

  // A slow link's delay is on the path, not in address resolution: with ARP crossing the delay
  // line the first packet to each neighbour took two delayed round trips, the first join one more.
  test('a delayed link adds its delay once each way, to the first packet for a neighbour as well', async () => {
    const peer = lab.track(fast.spawn(process.execPath, ['-e', LISTEN, fast.address]));
    const hub = lab.track(
      spawn(process.execPath, ['-e', LISTEN, lab.hubAddress], { stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    await Promise.all([waitForOutput(peer, /listening/), waitForOutput(hub, /listening/)]);
    for (const [name, address] of [
      ['member host', fast.address],
      ['hub', lab.hubAddress],
    ] as const) {
      const rtt = Number(slow.run(process.execPath, ['-e', CONNECT, address]).trim());
      // 300 ± 60 ms on the path; an extra resolution round trip would make it 480 ms or more.
      assert.ok(rtt >= 230 && rtt < 450, `first connect to the ${name}: ${rtt} ms`);
    }
  });
});
