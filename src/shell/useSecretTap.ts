import { useCallback, useRef } from 'react';

import { useRouter } from './router';
import { createSecretTapCounter, handleSecretTap } from './secret-tap';

/** The brand block's press handler: seven quick taps open the diagnostics screen. */
export function useSecretTap(): () => void {
  const router = useRouter();
  const counter = useRef(createSecretTapCounter());
  return useCallback(() => handleSecretTap(counter.current, () => router.push('/debug')), [router]);
}
