export { createExpoDevice } from './device';
