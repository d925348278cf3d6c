import { DROP_GRACE_MS } from '../room-session';
import { deferred, goLive, joinedPayload, makeHarness, settle } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('sending a text', () => {
  test.each([
    [{}, true, null],
    [{ error: '' }, true, null],
    [{ error: 'rate' }, false, 'rate'],
    [{ error: 'too_long' }, false, 'send_failed'],
    [null, false, 'send_failed'],
  ])('answer %j gives %p and leaves error %p', async (answer, result, error) => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const sending = h.engine.sendText('  hello\n  world \t');
    expect(ch.acks).toEqual([
      { event: 'chat:text', payload: { text: 'hello\n  world' }, answer: expect.any(Function) },
    ]);
    ch.acks[0].answer(answer);
    expect(await sending).toBe(result);
    expect(h.engine.getSnapshot().error).toBe(error);
    expect(h.engine.getSnapshot().messages).toEqual([]);
  });

  test('white space only, no join yet, or after hang-up: false and nothing sent', async () => {
    const h = makeHarness();
    expect(await h.engine.sendText('hello')).toBe(false);
    const ch = await goLive(h, []);
    expect(await h.engine.sendText(' \n\u3000 ')).toBe(false);
    h.engine.hangUp();
    expect(await h.engine.sendText('hello')).toBe(false);
    expect(ch.acks).toEqual([]);
    expect(h.engine.getSnapshot().error).toBeNull();
  });

  test('a success after a failure keeps the earlier error shown', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const first = h.engine.sendText('a');
    ch.acks[0].answer(null);
    expect(await first).toBe(false);
    const second = h.engine.sendText('b');
    ch.acks[1].answer({});
    expect(await second).toBe(true);
    expect(h.engine.getSnapshot().error).toBe('send_failed');
  });

  test('texts sent while the channel reconnects wait for the rejoin, then go out once each, in order', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    ch.drop();
    const first = h.engine.sendText('one');
    const second = h.engine.sendText('two');
    await settle();
    // Emitted on the lost channel they would reach the server before the rejoin and be refused.
    expect(ch.acks).toEqual([]);
    ch.serverConnect();
    await settle();
    expect(ch.acks).toEqual([]);
    ch.deliver('joined', joinedPayload(h.engine.getSnapshot().selfId ?? 'c-m', []));
    await settle();
    expect(ch.acks.map((a) => a.payload)).toEqual([{ text: 'one' }, { text: 'two' }]);
    ch.acks[0].answer({});
    ch.acks[1].answer({});
    expect([await first, await second]).toEqual([true, true]);
    expect(h.engine.getSnapshot().error).toBeNull();
  });

  test('a text waiting for the rejoin when the call drops is not sent, and the drop is what is shown', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    ch.drop();
    const sending = h.engine.sendText('lost');
    jest.advanceTimersByTime(DROP_GRACE_MS);
    expect(await sending).toBe(false);
    expect(ch.acks).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ phase: 'gate', error: 'dropped' });
  });
});

describe('sending a picked file', () => {
  const picked = (size?: number) => ({ uri: 'file:///tmp/a.jpg', name: 'a.jpg', type: 'image/jpeg', size });

  test('publishes whole percents of the upload while it runs, and none once it is done', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const upload = deferred<string>();
    h.upload.next = upload;
    const sending = h.engine.sendPickedFile(picked(5), 10);
    await settle();
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: true, uploadPercent: null });
    const seen: (number | null)[] = [];
    h.engine.subscribe(() => seen.push(h.engine.getSnapshot().uploadPercent));
    const report = h.uploads[0].file.onProgress!;
    for (const fraction of [0.001, 0.004, 0.42, 0.425, 0.999, 1]) report(fraction);
    expect(seen).toEqual([0, 42, 99, 100]);
    upload.resolve('file-9');
    await settle();
    ch.acks[0].answer({});
    await sending;
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: false, uploadPercent: null, error: null });
  });

  test('a cancel aborts the upload, posts nothing and shows no error', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const upload = deferred<string>();
    h.upload.next = upload;
    const sending = h.engine.sendPickedFile(picked(5), 10);
    await settle();
    const { signal } = h.uploads[0].file;
    expect(signal!.aborted).toBe(false);
    h.engine.cancelUpload();
    expect(signal!.aborted).toBe(true);
    upload.reject(new Error('cancelled'));
    await sending;
    expect(ch.acks).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: false, uploadPercent: null, error: null });
  });

  test('an upload that still finishes after its cancel is not announced', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const upload = deferred<string>();
    h.upload.next = upload;
    const sending = h.engine.sendPickedFile(picked(5), 10);
    await settle();
    h.engine.cancelUpload();
    upload.resolve('file-late');
    await sending;
    expect(ch.acks).toEqual([]);
    expect(h.engine.getSnapshot().error).toBeNull();
  });

  test('a file whose upload ends while the channel reconnects is posted to the chat after the rejoin', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    ch.drop();
    const sending = h.engine.sendPickedFile(picked(10), 100);
    await settle();
    expect(h.uploads.length).toBe(1);
    expect(ch.acks).toEqual([]);
    ch.serverConnect();
    await settle();
    ch.deliver('joined', joinedPayload(h.engine.getSnapshot().selfId ?? 'c-m', []));
    await settle();
    expect(ch.acks.map((a) => a.event)).toEqual(['chat:file']);
    ch.acks[0].answer({});
    await sending;
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: false, error: null });
  });

  test.each([
    [100, 100, true],
    [101, 100, false],
    [undefined, 100, true],
    [0, 100, true],
  ])('size %p against limit %p uploads: %p', async (size, limit, uploads) => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const states: boolean[] = [];
    h.engine.subscribe(() => states.push(h.engine.getSnapshot().uploading));
    const sending = h.engine.sendPickedFile(picked(size), limit);
    await settle();
    if (uploads) ch.acks[0].answer({});
    await sending;
    expect(h.uploads.length).toBe(uploads ? 1 : 0);
    expect(h.engine.getSnapshot().error).toBe(uploads ? null : 'file_too_large');
    expect(states.includes(true)).toBe(uploads);
    expect(h.engine.getSnapshot().uploading).toBe(false);
  });

  test('uploads uri, name and type with the room token to the origin and room, then announces the file id', async () => {
    const h = makeHarness({ roomId: 'room42' });
    const ch = await goLive(h, [], { uploadToken: 'tok-1' });
    const sending = h.engine.sendPickedFile(picked(5), 10);
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: true, error: null });
    await settle();
    expect(h.uploads).toEqual([
      {
        origin: 'https://rooms.test',
        code: 'room42',
        token: 'tok-1',
        file: {
          uri: 'file:///tmp/a.jpg',
          name: 'a.jpg',
          type: 'image/jpeg',
          onProgress: expect.any(Function),
          signal: expect.any(AbortSignal),
        },
      },
    ]);
    expect(ch.acks.map((a) => [a.event, a.payload])).toEqual([['chat:file', { fileId: 'file-1' }]]);
    ch.acks[0].answer({});
    await sending;
    expect(h.engine.getSnapshot()).toMatchObject({ uploading: false, error: null, messages: [] });
  });

  test.each([
    ['an upload refused with a code', new Error('file_rejected'), undefined, 'file_rejected'],
    ['an upload failing without a message', new Error(''), undefined, 'upload_failed'],
    ['a transport failure', new TypeError('Network request failed'), undefined, 'Network request failed'],
    ['an announcement refused as too fast', null, { error: 'rate' }, 'rate'],
    ['an announcement refused with a code', null, { error: 'unauthorized' }, 'unauthorized'],
    ['an announcement without an answer', null, null, 'upload_failed'],
  ])('%s leaves its code and clears uploading', async (_label, uploadError, ackAnswer, code) => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const upload = deferred<string>();
    h.upload.next = upload;
    const sending = h.engine.sendPickedFile(picked(1), 10);
    if (uploadError) upload.reject(uploadError);
    else upload.resolve('file-9');
    await settle();
    if (!uploadError) ch.acks[0].answer(ackAnswer as never);
    else expect(ch.acks).toEqual([]);
    await sending;
    expect(h.engine.getSnapshot()).toMatchObject({ error: code, uploading: false });
  });

  test('without an upload token it fails with upload_failed and uploads nothing', async () => {
    const h = makeHarness();
    await goLive(h, [], { uploadToken: '' });
    await h.engine.sendPickedFile(picked(1), 10);
    expect(h.uploads).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ error: 'upload_failed', uploading: false });
  });

  test('a session torn down during the upload announces nothing and shows upload_failed', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const upload = deferred<string>();
    h.upload.next = upload;
    const sending = h.engine.sendPickedFile(picked(1), 10);
    await settle();
    h.engine.hangUp();
    upload.resolve('file-2');
    await sending;
    expect(ch.acks).toEqual([]);
    expect(h.engine.getSnapshot()).toMatchObject({ error: 'upload_failed', uploading: false });
  });

  test('the web File goes along to the upload when the picker gave one', async () => {
    const h = makeHarness();
    const ch = await goLive(h, []);
    const file = { size: 3 } as unknown as Blob;
    const sending = h.engine.sendPickedFile({ ...picked(3), file }, 10);
    await settle();
    ch.acks[0]?.answer({});
    await sending;
    expect(h.uploads[0].file).toEqual({
      uri: 'file:///tmp/a.jpg',
      name: 'a.jpg',
      type: 'image/jpeg',
      file,
      onProgress: expect.any(Function),
      signal: expect.any(AbortSignal),
    });
  });
});
