import { useEffect, useState } from 'react';
import { DeviceEventEmitter, Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import { getAudioOutput, setAudioOutput } from '../lib/store';
import { createPhoneOutputs, type PhoneOutputs } from './audio-output-core';
import type { AudioOutputs } from './audio-output-types';

export type { AudioOutputChoice, AudioOutputs } from './audio-output-types';

/** The phone's outputs while the call's audio session runs; null where there is nothing to pick. */
export function useAudioOutputs(): AudioOutputs | null {
  const [outputs, setOutputs] = useState<{ phone: PhoneOutputs; version: number } | null>(null);

  useEffect(() => {
    if (Platform.OS !== 'android' && Platform.OS !== 'ios') return undefined;
    let version = 0;
    const phone = createPhoneOutputs(
      {
        platform: Platform.OS,
        manager: InCallManager,
        subscribe: (listener) => {
          const subscription = DeviceEventEmitter.addListener('onAudioDeviceChanged', listener);
          return () => subscription.remove();
        },
        store: { get: getAudioOutput, set: setAudioOutput },
      },
      () => setOutputs({ phone, version: (version += 1) }),
    );
    return () => phone.dispose();
  }, []);

  if (!outputs) return null;
  const options = outputs.phone.options();
  if (options.length < 2) return null;
  return { options, selected: outputs.phone.selected(), select: (id) => outputs.phone.select(id) };
}
