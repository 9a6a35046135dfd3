import { getDownloadURL, ref, type FirebaseStorage } from '@react-native-firebase/storage';

import type { FileStore } from '../ports';

/** Cloud Storage of the default app's bucket. */
export function createFirebaseFileStore(storage: () => FirebaseStorage): FileStore {
  return {
    downloadUrl(path) {
      return getDownloadURL(ref(storage(), path));
    },
  };
}
