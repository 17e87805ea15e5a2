/*
 * Mounts the provider over fake dependencies and follows one session from restore to sign-out and
 * unmount. The memory storage already holds a token, so mounting starts a restore, and a probe
 * component records every context value it renders with. That record lets the test compare object
 * identities between renders as well as the text on screen. A second test covers the hook used
 * with no provider above it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { UnauthorizedHandler } from '../core/api';
import { createMemorySecureStorage } from '../testing/fakes';
import { makeSession } from '../testing/session';
import { useSession } from './context';
import { SessionProvider } from './SessionProvider';
import { TOKEN_KEY, type SessionStoreDeps } from './store';
import type { SessionContext } from './types';

const session = (token: string) => makeSession({ token, branches: [] });

function fakeDeps() {
  // An object rather than a bare variable, so the test still sees the current handler after
  // destructuring.
  const slot: { handler: UnauthorizedHandler | null } = { handler: null };
  const deps: SessionStoreDeps = {
    storage: createMemorySecureStorage({ [TOKEN_KEY]: 'tok-1' }),
    api: {
      issueMobileToken: async () => 'tok-2',
      loadMobileSession: async (token) => session(token),
      revokeMobileToken: async () => undefined,
    },
    setUnauthorizedHandler: (handler) => {
      slot.handler = handler;
    },
    device: { modelName: 'Pixel 8', osName: 'Android' },
  };
  return { deps, slot };
}

describe('SessionProvider', () => {
  it('restores the stored session, keeps its actions stable and lets go of the handler on unmount', async () => {
    const { deps, slot } = fakeDeps();
    const seen: SessionContext[] = [];
    function Probe() {
      const value = useSession();
      seen.push(value);
      return <Text>{`${value.status} ${value.session?.user.name ?? '-'}`}</Text>;
    }

    const view = render(
      <SessionProvider deps={deps}>
        <Probe />
      </SessionProvider>,
    );
    // Reading the token is asynchronous, so the first render can't have a session yet.
    expect(screen.getByText('loading -')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('authenticated Ерлан Садыков')).toBeTruthy());
    expect(slot.handler).not.toBeNull();

    const first = seen[0] as SessionContext;
    const last = seen[seen.length - 1] as SessionContext;
    // The value must change with the state while its actions stay the same functions; otherwise
    // effects that depend on an action would run again after each state change.
    expect(last).not.toBe(first);
    expect(last.signIn).toBe(first.signIn);
    expect(last.signOut).toBe(first.signOut);
    expect(last.refresh).toBe(first.refresh);

    view.rerender(
      <SessionProvider deps={deps}>
        <Probe />
      </SessionProvider>,
    );
    // With no state change, the memoized value must survive a rerender of the parent.
    expect(seen[seen.length - 1]).toBe(last);

    await act(() => last.signOut());
    expect(screen.getByText('anonymous -')).toBeTruthy();

    view.unmount();
    expect(slot.handler).toBeNull();
  });

  it('useSession outside the provider fails with its message', () => {
    function Orphan() {
      useSession();
      return null;
    }
    // React reports the thrown error on the console as well; keep the output clean.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<Orphan />)).toThrow('useSession must be used inside SessionProvider.');
    } finally {
      quiet.mockRestore();
    }
  });
});
