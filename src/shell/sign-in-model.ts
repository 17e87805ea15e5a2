/*
 * Holds the sign-in form's text, busy flag and error in one store, and runs the attempt through an
 * environment handed in from outside. Edits and the attempt's progress go through one patching
 * helper. A submit takes a snapshot of the form, raises busy, awaits the environment and lowers
 * busy again. Edits and further submits are ignored meanwhile, so the form on screen stays the one
 * being sent.
 */
import { messageOf } from '../core/api';
import { formatKzPhone, looksLikePhoneInput } from '../core/format';
import { createStore, type ReadableStore } from '../core/store';

export const SIGN_IN_FALLBACK_ERROR = 'Не удалось войти. Проверьте подключение.';

export interface SignInState {
  login: string;
  password: string;
  busy: boolean;
  error: string | null;
}

export interface SignInEnvironment {
  signIn(login: string, password: string): Promise<void>;
}

export interface SignInModel extends ReadableStore<SignInState> {
  /** The session's sign-in, handed over by the screen (useBindEnvironment). */
  setEnvironment(environment: SignInEnvironment): void;
  setLogin(text: string): void;
  setPassword(text: string): void;
  /** Starts a sign-in unless one is under way or the form is incomplete. */
  submit(): Promise<void>;
}

export const INITIAL_SIGN_IN_STATE: SignInState = {
  login: '',
  password: '',
  busy: false,
  error: null,
};

/** What the login field holds after a change: phone-looking input takes the +7 form as it is typed. */
export function formatLoginInput(text: string): string {
  return looksLikePhoneInput(text) ? formatKzPhone(text) : text;
}

/**
 * The login is tested trimmed because submit sends it trimmed, so "  " counts as empty. The
 * password goes out as typed, so spaces alone pass.
 */
export function canSubmitSignIn(state: SignInState): boolean {
  return !state.busy && state.login.trim() !== '' && state.password !== '';
}

export function createSignInModel(initial?: SignInEnvironment): SignInModel {
  const store = createStore(INITIAL_SIGN_IN_STATE);
  let environment = initial;
  const update = (patch: Partial<SignInState>) =>
    store.setState((state) => ({ ...state, ...patch }));

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setEnvironment(next) {
      environment = next;
    },
    setLogin(text) {
      if (store.getState().busy) return;
      update({ login: formatLoginInput(text) });
    },
    setPassword(text) {
      if (store.getState().busy) return;
      update({ password: text });
    },
    async submit() {
      const state = store.getState();
      if (environment === undefined || !canSubmitSignIn(state)) return;
      // Raised before the await, so a second press during the request is refused by
      // canSubmitSignIn.
      update({ busy: true, error: null });
      try {
        await environment.signIn(state.login.trim(), state.password);
      } catch (error) {
        update({ error: messageOf(error, SIGN_IN_FALLBACK_ERROR) });
      } finally {
        // Runs after success and failure alike. Both fields stay filled, so a failed attempt can
        // be repeated without retyping.
        update({ busy: false });
      }
    },
  };
}
