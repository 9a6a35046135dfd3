import { ManualFrameScheduler, registry, resetKit } from '../kit';
import type { LocalBackend } from '../platform/local/backend';
import { createSimulatedDevice } from '../platform/local/simulated';
import type { Device } from '../platform/ports';
import { AuthController } from '../app/controllers/auth_controller';
import { AppServices } from '../app/services/app_services';
import { startTestBackend, type TestBackend, type TestBackendOptions } from './local_backend';

export interface AppTestOptions {
  backend?: TestBackendOptions;
  /** The phone the app's services run on, made for each test; a simulated one without settings by default. */
  device?: () => Device;
  /** The console methods held back in each test (their calls stay readable as mocks). */
  quiet?: ('error' | 'warn')[];
}

/** What each test of the file gets, fresh: read it inside the tests and hooks. */
export interface AppTest {
  readonly backend: TestBackend;
  readonly client: LocalBackend;
  readonly frames: ManualFrameScheduler;
}

/**
 * The prelude of a test file that runs the app's controllers against a real local backend: one
 * backend for the file; before each test an empty backend, a fresh kit whose frames run only on
 * `frames.flush()`, a new client with the app's services and the session controller registered,
 * and the console held back; after it, the mocks restored. Hooks the file declares afterwards run
 * after these.
 */
export function setUpAppTests(options: AppTestOptions = {}): AppTest {
  const { quiet = ['error'] } = options;
  const made: { -readonly [Key in keyof AppTest]?: AppTest[Key] } = {};
  const app: AppTest = {
    get backend() {
      return required(made.backend, 'backend');
    },
    get client() {
      return required(made.client, 'client');
    },
    get frames() {
      return required(made.frames, 'frames');
    },
  };

  beforeAll(async () => {
    made.backend = await startTestBackend(options.backend);
  });
  afterAll(() => made.backend?.close());

  beforeEach(async () => {
    made.frames = new ManualFrameScheduler();
    resetKit({ frames: made.frames });
    await app.backend.admin.reset();
    made.client = app.backend.connect();
    const device = options.device ? options.device() : createSimulatedDevice({ search: '', buildNumber: '1' });
    registry.put(new AppServices(made.client, device), { permanent: true });
    registry.put(new AuthController(), { permanent: true });
    for (const method of quiet) jest.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  return app;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The test's ${what} is made before each test: read it inside one`);
  return value;
}
