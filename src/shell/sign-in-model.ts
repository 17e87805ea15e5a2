import { messageOf } from '../core/api';
import { formatKzPhone, looksLikePhoneInput } from '../core/format';

export const SIGN_IN_FALLBACK_ERROR = 'Не удалось войти. Проверьте подключение.';

export interface SignInState {
  login: string;
  password: string;
  busy: boolean;
  error: string | null;
}

export interface SignInModel {
  getState(): SignInState;
  subscribe(listener: () => void): () => void;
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

export function canSubmitSignIn(state: SignInState): boolean {
  return !state.busy && state.login.trim() !== '' && state.password !== '';
}

export function createSignInModel(
  signIn: (login: string, password: string) => Promise<void>,
): SignInModel {
  let state = INITIAL_SIGN_IN_STATE;
  const listeners = new Set<() => void>();

  const update = (patch: Partial<SignInState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setLogin(text) {
      if (state.busy) return;
      update({ login: formatLoginInput(text) });
    },
    setPassword(text) {
      if (state.busy) return;
      update({ password: text });
    },
    async submit() {
      if (!canSubmitSignIn(state)) return;
      update({ busy: true, error: null });
      try {
        await signIn(state.login.trim(), state.password);
      } catch (error) {
        update({ error: messageOf(error, SIGN_IN_FALLBACK_ERROR) });
      } finally {
        update({ busy: false });
      }
    },
  };
}
