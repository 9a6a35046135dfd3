export { createFirebaseBackend } from './backend';
export type { FirebaseOptions, FirebaseOptionsSource } from './options';
