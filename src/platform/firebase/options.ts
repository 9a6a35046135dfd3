/** The connection options of the Firebase project's Android app (from its google-services.json). */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /** Only a project with a Realtime Database has one; the app does not use it. */
  databaseURL?: string;
  storageBucket: string;
}

/**
 * The options to connect the default app with, read only when they are needed: when
 * google-services.json has not already connected it natively.
 */
export type FirebaseOptionsSource = () => FirebaseOptions;
