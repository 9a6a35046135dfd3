import { AppController } from '../app/controllers/app_controller';

/**
 * Records the start-up runs begun from now on (until the mocks are restored), so that a test can
 * let the ones still waiting for an alert end inside it.
 */
export function recordStartUpRuns(): Promise<void>[] {
  const runs: Promise<void>[] = [];
  const initApp = AppController.prototype.initApp;
  jest.spyOn(AppController.prototype, 'initApp').mockImplementation(function (this: AppController) {
    const run = initApp.call(this);
    runs.push(run);
    return run;
  });
  return runs;
}
