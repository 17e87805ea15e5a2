import { useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
import { useSession } from '../session/context';
import { createSignInModel, type SignInModel, type SignInState } from './sign-in-model';
import { preloadSignedInArea } from './signed-in-screens';

export interface SignInScreenBinding {
  model: SignInModel;
  state: SignInState;
}

/** Binds the sign-in form to the session's sign-in. */
export function useSignInScreen(): SignInScreenBinding {
  const { signIn } = useSession();
  const [model] = useState(() => createSignInModel());
  const environment = useMemo(
    () => ({
      signIn: (login: string, password: string) => {
        // The signed-in area's code comes while the sign-in's requests are under way.
        preloadSignedInArea();
        return signIn(login, password);
      },
    }),
    [signIn],
  );
  useBindEnvironment(model, environment);
  const state = useStore(model);
  return { model, state };
}
