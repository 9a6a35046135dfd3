// Android starts the bundle without a screen to deliver a background location update: the task
// has to be defined while the bundle loads, whatever the start-up sequence does first. An import
// for its side effect is evaluated where it stands, inline requires or not.
import './device/location';
