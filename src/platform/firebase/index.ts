export { createFirebaseBackend } from './backend';
export type { FirebaseOptions } from './options';
