import { uploadFile } from '../lib/api';
import { deviceProof } from '../lib/device-proof';
import { getClientId, getHostToken } from '../lib/store';
import { openChannel } from './channel';
import { systemTimers, type SessionPorts } from './engine-ports';
import { DEFAULT_ICE_SERVERS } from './ice-config';
import { mediaAdapter } from './media-adapter';
import { networkWatch } from './network-watch';

/** The real ports of the app: the device store, the HTTP upload, Socket.IO, the platform's WebRTC and its network state. */
export function createDefaultPorts(): SessionPorts {
  return {
    openChannel: (origin) => openChannel(origin, undefined, deviceProof),
    media: mediaAdapter,
    store: { getClientId, getHostToken },
    uploadFile,
    timers: systemTimers,
    now: () => Date.now(),
    iceDefaults: DEFAULT_ICE_SERVERS,
    network: networkWatch,
  };
}
