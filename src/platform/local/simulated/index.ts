export { createSimulatedDevice } from './simulated_device';
