// expo-contacts' native module ("ExpoContactsNext") on a simulated phone: the contacts permission
// answers from the permission simulator, so the library's own JavaScript runs on top. The app
// reads no contacts, so the address book is empty.
import { createPermissionSystem } from './permission-system';

export function createContactsModule() {
  const permission = createPermissionSystem();
  class Contact {}
  return {
    permission,
    module: {
      Contact,
      getPermissionsAsync: () => permission.check(),
      requestPermissionsAsync: () => permission.request(),
      addListener: () => ({ remove() {} }),
      removeAllListeners: () => {},
      removeListeners: () => {},
    },
  };
}

/** One simulated phone per module registry (each fresh run of the app in a test gets its own). */
export const contactsDevice = createContactsModule();
