// The plain mocks of thin native bridges, checked by the type checker against the installed
// libraries' own declarations: each mocked function must be usable wherever the library's is,
// with the result shapes (and permission fields) the library documents.
import type * as Clipboard from 'expo-clipboard';
import type * as Contacts from 'expo-contacts';
import type * as Localization from 'expo-localization';

import type * as ClipboardMock from '../expo-clipboard';
import type * as ContactsMock from '../expo-contacts';
import type * as LocalizationMock from '../expo-localization';

type Fits<Real, Mock extends Real> = Mock;

export type Checked = [
  Fits<
    Pick<typeof Clipboard, 'setStringAsync' | 'getStringAsync' | 'hasStringAsync'>,
    Pick<typeof ClipboardMock, 'setStringAsync' | 'getStringAsync' | 'hasStringAsync'>
  >,
  Fits<
    Pick<typeof Contacts, 'getPermissionsAsync' | 'requestPermissionsAsync' | 'isAvailableAsync'>,
    Pick<typeof ContactsMock, 'getPermissionsAsync' | 'requestPermissionsAsync' | 'isAvailableAsync'>
  >,
  Fits<Pick<typeof Localization, 'getLocales'>, Pick<typeof LocalizationMock, 'getLocales'>>,
];
