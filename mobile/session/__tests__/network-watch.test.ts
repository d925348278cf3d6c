// The phone's network watch through expo-network's own JavaScript over its native-module fake,
// on iOS (this file) and Android (network-watch.android.test.ts).
import { networkDevice } from '../../test/native/network-module';
import { networkWatch } from '../network-watch';

beforeEach(() => networkDevice.reset());

test('reports a change of transport and a return of connectivity, not the first report nor a loss', async () => {
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  await networkDevice.settle();
  expect(onChange).not.toHaveBeenCalled();
  const steps: [() => void, number][] = [
    [() => networkDevice.switchTo('WIFI'), 0], // same state again
    [() => networkDevice.switchTo('CELLULAR'), 1], // hand-over
    [() => networkDevice.lose(), 1], // loss: nothing can be done yet
    [() => networkDevice.switchTo('CELLULAR'), 2], // back
    [() => networkDevice.switchTo('WIFI'), 3],
  ];
  for (const [step, calls] of steps) {
    step();
    await networkDevice.settle();
    expect(onChange).toHaveBeenCalledTimes(calls);
  }
  stop();
  networkDevice.switchTo('CELLULAR');
  await networkDevice.settle();
  expect(onChange).toHaveBeenCalledTimes(3);
});
