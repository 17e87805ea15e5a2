// What the device says about itself.
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  // A browser's guess at a model ("iPhone") names no device, so web reports none.
  modelName: Platform.OS === 'web' ? null : (Device.modelName ?? null),
  osName: Device.osName ?? null,
};
