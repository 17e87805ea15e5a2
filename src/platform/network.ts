// Network state from NetInfo. Whether the internet is reachable is decided by asking
// the app's own API, never an outside address.
import NetInfo from '@react-native-community/netinfo';

import { apiBaseUrl } from '../core/api';
import type { NetworkMonitor } from './types';

let configured = false;

function configureOnce() {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: `${apiBaseUrl}/api/v1/health`,
    reachabilityMethod: 'GET',
    reachabilityTest: async (response) => response.status === 200,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}

export const networkMonitor: NetworkMonitor = {
  subscribe(listener) {
    configureOnce();
    return NetInfo.addEventListener((state) => {
      listener({
        isConnected: state.isConnected,
        isInternetReachable: state.isInternetReachable ?? null,
      });
    });
  },
};
