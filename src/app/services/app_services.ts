import type { Backend, Device } from '../../platform/ports';

/**
 * The adapters start-up picked, handed to controllers through the registry so that no controller
 * imports an adapter.
 */
export class AppServices {
  constructor(
    readonly backend: Backend,
    readonly device: Device,
  ) {}

  get documentStore() {
    return this.backend.documentStore;
  }

  get phoneAuth() {
    return this.backend.phoneAuth;
  }

  get remoteSettings() {
    return this.backend.remoteSettings;
  }

  get fileStore() {
    return this.backend.fileStore;
  }

  get crashReporter() {
    return this.backend.crashReporter;
  }
}
