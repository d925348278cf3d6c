// Android: expo-network reports nothing when the app starts listening (its callback answered
// when the module was created), through the library's own JavaScript over its native fake.
import { networkDevice } from '../../test/native/network-module';
import { networkWatch } from '../network-watch';

beforeEach(() => networkDevice.reset());

test('the first Wi-Fi to cellular hand-over after listening starts is a change', async () => {
  await networkDevice.settle(); // the module's own first report went out to nobody
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  await networkDevice.settle();
  expect(onChange).not.toHaveBeenCalled();

  networkDevice.switchTo('CELLULAR');
  await networkDevice.settle();
  expect(onChange).toHaveBeenCalledTimes(1);

  networkDevice.lose();
  networkDevice.switchTo('CELLULAR');
  await networkDevice.settle();
  expect(onChange).toHaveBeenCalledTimes(2);
  stop();
});

test('a phone that starts without a network reports its first connection', async () => {
  networkDevice.lose();
  await networkDevice.settle();
  const onChange = jest.fn();
  const stop = networkWatch.subscribe(onChange);
  await networkDevice.settle();
  networkDevice.switchTo('WIFI');
  await networkDevice.settle();
  expect(onChange).toHaveBeenCalledTimes(1);
  stop();
});
