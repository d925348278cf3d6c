import { networkWatch } from '../network-watch.web';

function setOnline(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { value, configurable: true });
}

afterEach(() => setOnline(true));

test('reports the browser coming back online, ignores going offline, and stops after unsubscribing', () => {
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  setOnline(false);
  window.dispatchEvent(new Event('offline'));
  expect(onChange).not.toHaveBeenCalled();
  setOnline(true);
  window.dispatchEvent(new Event('online'));
  expect(onChange).toHaveBeenCalledTimes(1);
  stop();
  window.dispatchEvent(new Event('online'));
  expect(onChange).toHaveBeenCalledTimes(1);
});

test('a Network Information change while online counts as a new network', () => {
  const target = new EventTarget();
  Object.defineProperty(window.navigator, 'connection', { value: target, configurable: true });
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  target.dispatchEvent(new Event('change'));
  expect(onChange).toHaveBeenCalledTimes(1);
  setOnline(false);
  target.dispatchEvent(new Event('change'));
  expect(onChange).toHaveBeenCalledTimes(1);
  stop();
  setOnline(true);
  target.dispatchEvent(new Event('change'));
  expect(onChange).toHaveBeenCalledTimes(1);
  delete (window.navigator as { connection?: unknown }).connection;
});
