/*
 * Checks which address counts a node publishes and how it reads the counts received from others,
 * with small tallies built by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AddressCounts, CountKind, Tally } from '../src/guards/address-counts.js';

const tally = (entries: [string, number][]) => {
  const t = new Tally();
  for (const [key, n] of entries) t.bump(key, n);
  return t;
};

test('a node publishes only the prefixes that hold a sixteenth of some cap, with all three counts', () => {
  // Caps 32 connections (floor 2), 160 channels (floor 10), no idle cap (never published for it alone).
  const counts = new AddressCounts([32, 160, 0]);
  const connections = tally([
    ['10.0.0.1', 2],
    ['10.0.0.2', 1],
  ]);
  const channels = tally([
    ['10.0.0.2', 9],
    ['10.0.0.3', 10],
  ]);
  const idle = tally([['10.0.0.4', 500]]);
  counts.source(CountKind.Connections, connections);
  counts.source(CountKind.Channels, channels);
  counts.source(CountKind.IdleChannels, idle);
  // `published()` is a flat list of key, value, key, value; pairing it up makes the comparison
  // independent of order.
  const pairs = () => {
    const published = counts.published();
    const out = new Map<string, string>();
    for (let i = 0; i < published.length; i += 2) out.set(published[i]!, published[i + 1]!);
    return Object.fromEntries(out);
  };
  // The second address has 1 connection and 9 channels, each one below its floor of 2 and 10. The
  // fourth has 500 idle channels, but that cap is 0.
  assert.deepEqual(pairs(), { '10.0.0.1': '2 0 0', '10.0.0.3': '0 10 0' });
  // Counts that cross a floor later, either way, are published from the next beat on.
  channels.bump('10.0.0.2', 1);
  connections.bump('10.0.0.1', -1);
  channels.bump('10.0.0.3', -10);
  assert.deepEqual(pairs(), { '10.0.0.2': '1 10 0' });

  counts.received(['10.0.0.9', '4 5 6', 'bad', 'x y']);
  assert.equal(counts.elsewhere('10.0.0.9', CountKind.Channels), 5);
  assert.equal(counts.elsewhere('10.0.0.9', CountKind.IdleChannels), 6);
  // An unreadable value counts as 0 instead of failing the batch.
  assert.equal(counts.elsewhere('bad', CountKind.Connections), 0);
  counts.received([]);
  assert.equal(counts.elsewhere('10.0.0.9', CountKind.Connections), 0, 'the last beat replaces the sums');
});
