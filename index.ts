import { registerRootComponent } from 'expo';

import './src/platform/background_task';
import { Root } from './src/root';
import { main } from './src/main';

registerRootComponent(Root);
main().catch((error: unknown) => {
  // Start-up stopped before the frame: nothing is shown, the reason goes to the log.
  console.error('Start-up failed:', error);
});
