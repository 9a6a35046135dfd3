import * as Location from 'expo-location';

import type { Permissions } from '../ports';
import { permissionStatusOf } from './location';

/** "Allow all the time": Android's background location permission. */
export function createExpoPermissions(): Permissions {
  return {
    async locationAlwaysStatus() {
      return permissionStatusOf(await Location.getBackgroundPermissionsAsync());
    },
    async requestLocationAlways() {
      return permissionStatusOf(await Location.requestBackgroundPermissionsAsync());
    },
  };
}
