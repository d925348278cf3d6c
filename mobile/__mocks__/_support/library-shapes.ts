// The plain mocks of thin native bridges, checked by the type checker against the installed
// libraries' own declarations: each mocked function must be usable wherever the library's is,
// with the result shapes (and permission fields) the library documents.
import type * as Clipboard from 'expo-clipboard';
import type * as Contacts from 'expo-contacts';
import type * as DocumentPicker from 'expo-document-picker';
import type * as ImagePicker from 'expo-image-picker';
import type * as Localization from 'expo-localization';
import type * as MediaLibrary from 'expo-media-library';
import type * as Sharing from 'expo-sharing';

import type * as ClipboardMock from '../expo-clipboard';
import type * as ContactsMock from '../expo-contacts';
import type * as DocumentPickerMock from '../expo-document-picker';
import type * as ImagePickerMock from '../expo-image-picker';
import type * as LocalizationMock from '../expo-localization';
import type * as MediaLibraryMock from '../expo-media-library';
import type * as SharingMock from '../expo-sharing';

type Fits<Real, Mock extends Real> = Mock;

export type Checked = [
  Fits<
    Pick<typeof Sharing, 'isAvailableAsync' | 'shareAsync'>,
    Pick<typeof SharingMock, 'isAvailableAsync' | 'shareAsync'>
  >,
  Fits<
    Pick<typeof Clipboard, 'setStringAsync' | 'getStringAsync' | 'hasStringAsync'>,
    Pick<typeof ClipboardMock, 'setStringAsync' | 'getStringAsync' | 'hasStringAsync'>
  >,
  Fits<
    Pick<typeof Contacts, 'getPermissionsAsync' | 'requestPermissionsAsync' | 'isAvailableAsync'>,
    Pick<typeof ContactsMock, 'getPermissionsAsync' | 'requestPermissionsAsync' | 'isAvailableAsync'>
  >,
  Fits<Pick<typeof DocumentPicker, 'getDocumentAsync'>, Pick<typeof DocumentPickerMock, 'getDocumentAsync'>>,
  Fits<
    Pick<
      typeof ImagePicker,
      | 'requestCameraPermissionsAsync'
      | 'requestMediaLibraryPermissionsAsync'
      | 'launchCameraAsync'
      | 'launchImageLibraryAsync'
      | 'getPendingResultAsync'
    >,
    Pick<
      typeof ImagePickerMock,
      | 'requestCameraPermissionsAsync'
      | 'requestMediaLibraryPermissionsAsync'
      | 'launchCameraAsync'
      | 'launchImageLibraryAsync'
      | 'getPendingResultAsync'
    >
  >,
  Fits<
    Pick<typeof MediaLibrary, 'getPermissionsAsync' | 'requestPermissionsAsync'>,
    Pick<typeof MediaLibraryMock, 'getPermissionsAsync' | 'requestPermissionsAsync'>
  >,
  // The app reads nothing of the created asset, so only the call itself is compared.
  Fits<Parameters<typeof MediaLibraryMock.Asset.create>, Parameters<typeof MediaLibrary.Asset.create>>,
  Fits<Pick<typeof Localization, 'getLocales'>, Pick<typeof LocalizationMock, 'getLocales'>>,
];
