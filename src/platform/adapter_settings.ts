import type { FirebaseOptionsSource } from './firebase/options';

/** What `main` reads from the app's settings to pick and connect the adapters. */
export interface AdapterSettings {
  backend: 'local' | 'firebase';
  /** Address of the local backend, used with `backend: 'local'`. */
  localBackendUrl: string;
  /** Required with `backend: 'firebase'`; read only when no default app was connected natively. */
  firebaseOptions: FirebaseOptionsSource | null;
  /** The build number the simulated device reports as installed (web only). */
  buildNumber: string;
}
