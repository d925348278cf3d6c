// Expo's start-up work for the web: the loader of the bundles that `import()` splits off, and the
// standard globals it fills in. It has to run before anything else.
import 'expo';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { loadCatalogue } from '../i18n/catalogue-source';
import { CLIENT_RENDER_CLASS } from '../i18n/first-paint';
import { isLocale } from '../i18n/locales';
import { WebApp } from './app';

// The page arrives drawn in the browser's language. When the app starts in that language too, it
// takes the markup over, once that language's texts are there (the page asks for them beside the
// main bundle); otherwise the page's first script hid the markup and the app draws itself afresh.
// The development server's page arrives empty.
const root = document.getElementById('root')!;
const pageLang = document.documentElement.lang;
const drawAfresh = () => createRoot(root).render(<WebApp />);
const takeOver = () => hydrateRoot(root, <WebApp />);

if (root.firstElementChild === null || document.documentElement.classList.contains(CLIENT_RENDER_CLASS)) drawAfresh();
else if (!isLocale(pageLang) || pageLang === 'en') takeOver();
else loadCatalogue(pageLang).then(takeOver, drawAfresh);
