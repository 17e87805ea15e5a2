import { useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
import { useSession } from '../session/context';
import { createSignInModel, type SignInModel, type SignInState } from './sign-in-model';

export interface SignInScreenBinding {
  model: SignInModel;
  state: SignInState;
}

/** Binds the sign-in form to the session's sign-in. */
export function useSignInScreen(): SignInScreenBinding {
  const { signIn } = useSession();
  const [model] = useState(() => createSignInModel());
  const environment = useMemo(() => ({ signIn }), [signIn]);
  useBindEnvironment(model, environment);
  const state = useStore(model);
  return { model, state };
}
