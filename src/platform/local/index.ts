export { createLocalBackend } from './backend';
export { createSimulatedDevice } from './simulated';
