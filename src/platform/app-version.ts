// The app's version from its build configuration.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export const appVersion: string | null =
  Constants.expoConfig?.version || Application.nativeApplicationVersion || null;
