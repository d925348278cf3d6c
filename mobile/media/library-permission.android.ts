import { Platform } from 'react-native';

// Android 13+ (API 33): the system photo picker needs no permission, and the library then asks
// for none. Older versions: the library asks for storage access before it opens its picker.
export function libraryPickerNeedsPermission(): boolean {
  return (Platform.Version as number) < 33;
}
