// iOS 14+: the library picker (PHPicker) runs outside the app and hands over only the photos the
// user chose, so it needs no photo-library permission.
export function libraryPickerNeedsPermission(): boolean {
  return false;
}
