import ExpoNetwork from 'expo-network/build/ExpoNetwork';
import { networkWatch } from '../network-watch';

// The native module under expo-network is an event emitter that sends "onNetworkStateChanged"
// with the new state; it is replaced (jest hoists the mock above the imports) by a real emitter of expo-modules-core, and expo-network's
// own listener code runs on top of it.
type Emitter = { emit(event: string, payload: unknown): void; listenerCount(event: string): number };

jest.mock('expo-network/build/ExpoNetwork', () => {
  const { EventEmitter } = (globalThis as unknown as { expo: { EventEmitter: new () => unknown } }).expo;
  return { __esModule: true, default: new EventEmitter() };
});

const native = ExpoNetwork as unknown as Emitter;

const state = (type: string, isConnected: boolean) => ({ type, isConnected, isInternetReachable: isConnected });

test('reports a change of transport and a return of connectivity, not the first report nor a loss', () => {
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  const steps: [ReturnType<typeof state>, number][] = [
    [state('WIFI', true), 0], // baseline
    [state('WIFI', true), 0], // same state again
    [state('CELLULAR', true), 1], // hand-over
    [state('NONE', false), 1], // loss: nothing can be done yet
    [state('CELLULAR', true), 2], // back
    [state('WIFI', true), 3],
  ];
  for (const [next, calls] of steps) {
    native.emit('onNetworkStateChanged', next);
    expect(onChange).toHaveBeenCalledTimes(calls);
  }
  stop();
  expect(native.listenerCount('onNetworkStateChanged')).toBe(0);
  native.emit('onNetworkStateChanged', state('CELLULAR', true));
  expect(onChange).toHaveBeenCalledTimes(3);
});
