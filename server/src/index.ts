export { createServer, type RunningServer, type ServerDeps } from './app.js';
export { defaultSettings, loadSettings, type Settings, type TrustProxy } from './settings.js';
