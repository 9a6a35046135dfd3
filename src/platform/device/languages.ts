import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import type { DeviceLanguages } from '../ports';
import { LANGUAGE_CHOICE_KEY } from '../storage_keys';


/** The phone's languages through expo-localization, the rider's choice in the app's storage. */
export function createExpoLanguages(): DeviceLanguages {
  return {
    preferred() {
      // Android 13's per-app language, when the rider set one, comes first.
      return getLocales().map((locale) => locale.languageTag);
    },
    chosen() {
      return AsyncStorage.getItem(LANGUAGE_CHOICE_KEY);
    },
    keepChoice(language) {
      return AsyncStorage.setItem(LANGUAGE_CHOICE_KEY, language);
    },
  };
}
