// Expo's start-up work for the web: the loader of the bundles that `import()` splits off, and the
// standard globals it fills in. It has to run before anything else.
import 'expo';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { CLIENT_RENDER_CLASS } from '../i18n/first-paint';
import { WebApp } from './app';

// The page arrives drawn in English. An English first drawing takes that markup over; for any other
// language the page's first script hid it, and the app draws itself afresh. The development server's
// page arrives empty.
const root = document.getElementById('root')!;
const prebuilt = root.firstElementChild !== null;
if (prebuilt && !document.documentElement.classList.contains(CLIENT_RENDER_CLASS)) hydrateRoot(root, <WebApp />);
else createRoot(root).render(<WebApp />);
