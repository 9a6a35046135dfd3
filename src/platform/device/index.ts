export { createExpoDevice } from './device';
export { setBackgroundLocationHandler, type BackgroundLocationHandler } from './location';
