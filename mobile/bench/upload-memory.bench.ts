// The phone side of the upload memory benchmark (e2e/bench/upload-bench.ts starts it, with the
// server and the file): the room engine's send, the app's upload and expo-file-system's own
// JavaScript, over the file-system native fake, send the file to the real server. Readings of
// this process's memory, at rest and at its peak during each send, go to TESMORA_BENCH_OUT.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileSystem } from '../test/native/file-system-module';
import { createRoom, makeMember, until } from '../session/__tests__/support/live-room';

jest.unmock('expo-file-system');
// A room of one needs no WebRTC.
jest.mock('../session/__tests__/support/node-media', () => {
  const { FakeMedia } = jest.requireActual('../session/__tests__/support/fakes');
  return { createNodeMedia: () => Object.assign(new FakeMedia(), { dispose() {} }) };
});

const origin = process.env.TESMORA_BENCH_ORIGIN ?? '';
const source = process.env.TESMORA_BENCH_FILE ?? '';
const runs = Number(process.env.TESMORA_BENCH_RUNS) || 1;
const out = process.env.TESMORA_BENCH_OUT ?? '';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's highest resident set since the last reset, in bytes (Linux keeps it). */
const residentPeak = () => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
const resetResidentPeak = () => writeFileSync('/proc/self/clear_refs', '5');
/** What JavaScript holds: its heap and the buffers outside it. */
const jsBytes = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

/** The picked file where a document picker leaves it, as a link to the bench's file: nothing is read. */
function picked(name: string, from: string): string {
  const dir = path.join(fileSystem.root, 'cache', 'DocumentPicker', `${Date.now()}-${Math.random()}`);
  mkdirSync(dir, { recursive: true });
  linkSync(from, path.join(dir, name));
  return `file://${path.join(dir, name)}`;
}

test('sending a large picked file from the phone path', async () => {
  if (!origin || !source || !out) throw new Error('started without TESMORA_BENCH_ORIGIN, _FILE and _OUT');
  const room = await createRoom(origin);
  const member = makeMember(origin, room.roomId, 'phone-bench');
  try {
    await member.engine.join('Phone', room.password);
    await until(member, (s) => s.phase === 'live', 15000, 'live');
    const info = (await (await fetch(`${origin}/api/rooms/${room.roomId}`)).json()) as { maxUploadBytes: number };
    const name = path.basename(source);
    const send = async (uri: string) => {
      await member.engine.sendPickedFile({ uri, name, type: 'application/octet-stream' }, info.maxUploadBytes);
      if (member.state().error) throw new Error(`the send failed: ${member.state().error}`);
    };
    // The first send loads what an upload needs; its memory is not the upload's.
    const warmUp = path.join(path.dirname(source), 'phone warm up.bin');
    writeFileSync(warmUp, Buffer.alloc(1024 * 1024, 1));
    await send(picked('warm up.bin', warmUp));

    const readings: {
      start: number;
      end: number;
      heap: number;
      rss: number;
      idle: { heap: number; rss: number };
    }[] = [];
    for (let run = 0; run < runs; run += 1) {
      const uri = picked(name, source);
      collect();
      await sleep(200);
      collect();
      const idle = process.memoryUsage();
      const idleJs = idle.heapUsed + idle.external;
      resetResidentPeak();
      let peakJs = idleJs;
      const sampler = setInterval(() => {
        peakJs = Math.max(peakJs, jsBytes());
      }, 5);
      const start = Date.now();
      try {
        await send(uri);
      } finally {
        clearInterval(sampler);
      }
      const end = Date.now();
      peakJs = Math.max(peakJs, jsBytes());
      readings.push({
        start,
        end,
        heap: peakJs - idleJs,
        rss: residentPeak() - idle.rss,
        idle: { heap: idleJs, rss: idle.rss },
      });
    }
    writeFileSync(out, JSON.stringify(readings));
  } finally {
    member.close();
    rmSync(path.join(fileSystem.root, 'cache', 'DocumentPicker'), { recursive: true, force: true });
  }
});
