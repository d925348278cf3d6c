import { useCallback, useEffect, useState } from 'react';

import { getAudioOutput, setAudioOutput } from '../lib/store';
import { currentSink, setSink, sinkSupported } from '../session/output-sink.web';
import type { AudioOutputChoice, AudioOutputs } from './audio-output-types';

export type { AudioOutputChoice, AudioOutputs } from './audio-output-types';

// Chromium lists its own aliases of the system's choice beside the devices; "" already is that.
const ALIASES = new Set(['default', 'communications', '']);

async function listOutputs(): Promise<AudioOutputChoice[]> {
  const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
  return devices
    .filter((device) => device.kind === 'audiooutput' && !ALIASES.has(device.deviceId))
    .map((device) => ({ id: device.deviceId, label: device.label }));
}

/**
 * The sound outputs a browser with `setSinkId` offers, and the one in use: the last choice made on
 * this device while that output is present, else the system's. An output that goes away (a headset
 * unplugged) hands the sound back to the system, as the system itself would.
 */
export function useAudioOutputs(): AudioOutputs | null {
  const supported = sinkSupported();
  const [options, setOptions] = useState<AudioOutputChoice[]>([]);
  const [selected, setSelected] = useState(currentSink);

  useEffect(() => {
    if (!supported) return undefined;
    let live = true;
    const refresh = async () => {
      let found: AudioOutputChoice[];
      let wanted: string;
      try {
        found = await listOutputs();
        wanted = await getAudioOutput();
      } catch {
        return;
      }
      if (!live) return;
      setOptions(found);
      const next = found.some((option) => option.id === wanted) ? wanted : '';
      if (next !== currentSink()) await setSink(next);
      if (live) setSelected(next);
    };
    void refresh();
    const devices = navigator.mediaDevices;
    devices?.addEventListener?.('devicechange', refresh);
    return () => {
      live = false;
      devices?.removeEventListener?.('devicechange', refresh);
    };
  }, [supported]);

  const select = useCallback((id: string) => {
    setSelected(id);
    void setSink(id);
    setAudioOutput(id).catch(() => undefined);
  }, []);

  if (!supported || options.length === 0) return null;
  return { options: [{ id: '', label: '' }, ...options], selected, select };
}
