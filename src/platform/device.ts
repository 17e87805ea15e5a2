// What the device says about itself (the browser's reading is in device.web.ts).
import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  modelName: Device.modelName ?? null,
  osName: Device.osName ?? null,
};
