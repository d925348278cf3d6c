/*
 * Follows the upload token that a member receives in its joined answer and checks when the file
 * endpoints accept it. It works while the member holds a seat, including the grace after a dropped
 * connection, and gets a 401 once the seat has ended, even if somebody joins later under the same
 * member id. The tests share a server but use their own rooms, and they wait for peer-left at the
 * remaining member before expecting a refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ack, createRoom, member, memberSeenBy, next, sleep, startServer, type TestServer } from './helpers.js';

describe('file tokens per member', () => {
  let t: TestServer;
  before(async () => {
    // The grace must be longer than the 100 ms pause plus one download in the second test, and
    // short enough to run out within that test's 3000 ms wait.
    t = await startServer({ memberGraceMs: 400 });
  });
  after(() => t.stop());

  // No content type is set by hand: fetch derives it from the FormData, including the boundary the
  // server needs to split the body.
  const upload = (code: string, token: string, text: string) => {
    const body = new FormData();
    body.append('file', new Blob([text], { type: 'text/plain' }), 'note.txt');
    return fetch(`${t.origin}/api/rooms/${code}/upload`, { method: 'POST', headers: { 'x-room-token': token }, body });
  };
  const download = (code: string, fileId: string, token: string) =>
    fetch(`${t.origin}/api/rooms/${code}/files/${fileId}`, { headers: { 'x-room-token': token } });

  test('each member gets its own token, and a member who left can neither upload nor read later files', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const annToken = ann.joined.uploadToken;
    const bobToken = bob.joined.uploadToken;
    assert.notEqual(annToken, bobToken);

    // The listener goes in before the disconnect, so the event cannot be missed.
    const left = next(ann.client, 'peer-left');
    bob.client.disconnect();
    await left;
    const posted = await upload(room.roomId, annToken, 'after Bob left');
    assert.equal(posted.status, 200);
    const { fileId } = (await posted.json()) as { fileId: string };
    assert.deepEqual(await ack(ann.client, 'chat:file', { fileId }), {});

    // Bob's token is tried on a file that was shared after he had gone; its id is valid, so only
    // the token can be the reason for the 401.
    const read = await download(room.roomId, fileId, bobToken);
    assert.equal(read.status, 401);
    assert.deepEqual(await read.json(), { error: 'unauthorized' });
    const sent = await upload(room.roomId, bobToken, 'from outside');
    assert.equal(sent.status, 401);
    // The same file still opens with Ann's token, which rules out that the refusals came from a
    // missing file.
    assert.equal(await (await download(room.roomId, fileId, annToken)).text(), 'after Bob left');
  });

  test('a token holds through the grace and is refused once the grace is over', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' });
    const posted = await upload(room.roomId, ann.joined.uploadToken, 'shared');
    const { fileId } = (await posted.json()) as { fileId: string };
    const left = next(ann.client, 'peer-left', 3000);
    // Only the transport is closed, so Bob's seat goes into its grace. The download that follows
    // falls about 100 ms into the 400.
    bob.client.io.engine.close();
    await sleep(100);
    assert.equal((await download(room.roomId, fileId, bob.joined.uploadToken)).status, 200);
    await left;
    assert.equal((await download(room.roomId, fileId, bob.joined.uploadToken)).status, 401);
  });

  test('a later seat under the same member id gets a new token, and the old one stays dead', async () => {
    const room = await createRoom(t.origin);
    const ann = await member(t.origin, room, { name: 'Ann' });
    // Reconnection is switched on so that the client comes back by itself after its engine is
    // closed below.
    const bob = await memberSeenBy(ann.client, t.origin, room, { name: 'Bob' }, { reconnection: true });
    const posted = await upload(room.roomId, ann.joined.uploadToken, 'for members');
    const { fileId } = (await posted.json()) as { fileId: string };
    const first = bob.joined.uploadToken;

    // Coming back to the same seat keeps the token: uploads in flight and shown images go on.
    const back = new Promise<{ uploadToken: string }>((resolve) => bob.client.once('joined', resolve));
    // The client library restores the connection but not the room, so the join has to be sent
    // again with the same client id. The first connect has already happened, which means this
    // one-time listener fires on the reconnect; it must be set before the engine closes.
    bob.client.once('connect', () =>
      bob.client.emit('join', {
        roomId: room.roomId,
        clientId: bob.id,
        name: 'Bob',
        passcode: room.password,
        muted: false,
      }),
    );
    bob.client.io.engine.close();
    assert.equal((await back).uploadToken, first);

    const left = next(ann.client, 'peer-left');
    bob.client.disconnect();
    await left;
    // Anyone may enter under that member id later; the token Bob had must not work for them or him.
    const later = await member(t.origin, room, { clientId: bob.id, name: 'Eve' });
    // The member id is the same, yet the token differs: it belongs to the seat, and disconnecting
    // ended that seat.
    assert.notEqual(later.joined.uploadToken, first);
    assert.equal((await download(room.roomId, fileId, first)).status, 401);
    assert.equal((await upload(room.roomId, first, 'old token')).status, 401);
    // The new seat's token opens the file, so the 401 above was about the old token and not about
    // the file.
    assert.equal((await download(room.roomId, fileId, later.joined.uploadToken)).status, 200);
  });
});
