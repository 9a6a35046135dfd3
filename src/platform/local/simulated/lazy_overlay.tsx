import type { ComponentType } from 'react';

import { lazyView } from '../../../kit/lazy_view';
import type { SimulatedSystem } from './system';

// The phone's screens are not the app's: their code and styles load after the app's first page.
const PhoneOverlay = lazyView<{ system: SimulatedSystem }>(() => import('./overlay').then((module) => module.PhoneOverlay));

/** The overlay bound to one simulated system, as the device hands it to the frame. */
export function overlayFor(system: SimulatedSystem): ComponentType {
  function SimulatedSystemOverlay() {
    return <PhoneOverlay system={system} />;
  }
  return SimulatedSystemOverlay;
}
