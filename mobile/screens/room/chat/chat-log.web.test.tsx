/*
 * Mounts the chat log through react-dom in jsdom and checks which scroll positions the list asks
 * the browser for. The scroll stub appends to a shared array that is emptied before each test. The
 * tests empty it again just before the draw under study, so that only the requests of that draw
 * are judged.
 */
import type { ChatMessage } from '@tesmora/protocol';
import { act, type ReactNode } from 'react';

import { I18nProvider, useLang } from '../../../i18n';
import { ChatLog } from './chat-log';

// react-dom ships no type declarations in this workspace; this is the part used here.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

/**
 * The same index gives the same id and text, but a new object on every call.
 */
const message = (i: number): ChatMessage => ({
  id: `m-${i}`,
  kind: 'text',
  senderId: 'c-other',
  senderName: 'Lin',
  createdAt: 0,
  text: `line ${i}`,
});
const noop = () => undefined;

/**
 * Must be drawn inside I18nProvider, since it reads the language from context.
 */
function Log({ messages }: { messages: ChatMessage[] }) {
  const { lang, t } = useLang();
  return (
    <ChatLog
      messages={messages}
      selfId="c-self"
      uploading={false}
      uploadPercent={null}
      onCancelUpload={noop}
      fileNote={null}
      lang={lang}
      t={t}
      base="https://rooms.example"
      token="tok"
      onOpenImage={noop}
      onOpenFile={noop}
      onSaveFile={noop}
    />
  );
}

let host: HTMLDivElement;
let root: Root;
let scrolls: { top?: number }[];

beforeEach(() => {
  // React warns about act calls unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  scrolls = [];
  // jsdom lays nothing out; record where the list asks the browser to scroll to.
  Element.prototype.scroll = function scroll(options?: ScrollToOptions | number) {
    // Only the options form is recorded; a call with plain numbers is ignored.
    if (typeof options === 'object') scrolls.push({ top: options.top });
  } as Element['scroll'];
  Element.prototype.scrollTo = Element.prototype.scroll;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups run while the host is still in the document.
  act(() => root.unmount());
  host.remove();
});

const draw = (messages: ChatMessage[]) =>
  act(() =>
    root.render(
      <I18nProvider deviceTags={['en']}>
        <Log messages={messages} />
      </I18nProvider>,
    ),
  );

/**
 * Setting scrollTop in jsdom fires no event, so the scroll event is sent by hand for the list to
 * notice the new offset.
 */
function userScrollsTo(top: number) {
  const node = host.querySelector('[data-testid="chat"]') as HTMLElement;
  node.scrollTop = top;
  act(() => {
    node.dispatchEvent(new Event('scroll'));
  });
}

test('a new list of entries puts back the offset the user scrolled to', () => {
  const history = Array.from({ length: 40 }, (_, i) => message(i));
  draw(history);
  userScrollsTo(420);
  scrolls = [];
  // Copying each message keeps its id but changes its identity, so the list gets 41 entries of
  // which none is an object it had before.
  draw(history.map((m) => ({ ...m })).concat(message(40)));
  expect(scrolls.at(-1)).toEqual({ top: 420 });
});

test('a log that was never scrolled is left alone when entries arrive', () => {
  draw([message(0)]);
  scrolls = [];
  draw([message(0), message(1)]);
  expect(scrolls).toEqual([]);
});
