/*
 * Exercises the sign-in form model: how the login text is reshaped as it changes, when the form
 * may be submitted, and how a submit moves through busy, error and done. The sign-in function is a
 * mock passed in at creation or handed over later through setEnvironment. A deferred promise keeps
 * an attempt open where the state during it matters.
 */
import { ApiError, NetworkError } from '../core/api';
import { deferred } from '../testing/deferred';
import {
  canSubmitSignIn,
  createSignInModel,
  formatLoginInput,
  INITIAL_SIGN_IN_STATE,
} from './sign-in-model';

/**
 * Types as a person would: each key is added to the text the field shows by then, already
 * formatted, so formatting has to cope with its own output.
 */
function typeKeys(model: ReturnType<typeof createSignInModel>, keys: string[]): string[] {
  const shown: string[] = [];
  for (const key of keys) {
    model.setLogin(model.getState().login + key);
    shown.push(model.getState().login);
  }
  return shown;
}

describe('login field formatting while typing', () => {
  // In the last row the lone "+" is dropped at once, so the 7 after it is the first of ten digits,
  // 7701234567, and the final 8 no longer fits.
  it.each([
    ['8 then the rest of the number', '87012345678'.split(''), '+7 (701) 234-56-78'],
    ['without the leading 8', '7012345678'.split(''), '+7 (701) 234-56-78'],
    [
      '"+" then 7 typed key by key counts the 7 as a digit',
      '+77012345678'.split(''),
      '+7 (770) 123-45-67',
    ],
  ])('%s', (_name, keys, last) => {
    const model = createSignInModel({ signIn: jest.fn() });
    const shown = typeKeys(model, keys);
    expect(shown.at(-1)).toBe(last);
  });

  it('shows "+7" after the first key 8 and drops a lone "+"', () => {
    const model = createSignInModel({ signIn: jest.fn() });
    expect(typeKeys(model, ['8'])).toEqual(['+7']);
    model.setLogin('');
    expect(typeKeys(model, ['+'])).toEqual(['']);
  });

  it('keeps a pasted international number with its "+"', () => {
    // Given whole, "+7" is read as the country code, whereas the same keys typed one by one lose
    // the "+" first.
    expect(formatLoginInput('+77012345678')).toBe('+7 (701) 234-56-78');
  });

  it('deletes back to an empty field one character at a time', () => {
    const model = createSignInModel({ signIn: jest.fn() });
    model.setLogin('+7 (701) 2');
    const shown: string[] = [];
    // Ends only when the field is empty, so a formatter that put back the character just deleted
    // would loop here forever. Deleting the 2 also takes the ") " before it, since the bracket
    // closes only once a digit follows.
    while (model.getState().login !== '') {
      model.setLogin(model.getState().login.slice(0, -1));
      shown.push(model.getState().login);
    }
    expect(shown).toEqual(['+7 (701', '+7 (70', '+7 (7', '+7', '']);
  });

  // A Latin letter anywhere makes the text a plain login that is left untouched; otherwise
  // characters that cannot belong to a phone number are dropped.
  it.each([
    ['an e-mail address', 'Erlan@Tulpar.kz', 'Erlan@Tulpar.kz'],
    ['a login with a Latin letter', 'erlan 8701', 'erlan 8701'],
    ['a Cyrillic-only text stays a phone field', 'абв', ''],
  ])('%s', (_name, text, expected) => {
    expect(formatLoginInput(text)).toBe(expected);
  });

  it('a login that began with digits keeps its phone form when a letter is typed after them', () => {
    const model = createSignInModel({ signIn: jest.fn() });
    typeKeys(model, '8701'.split(''));
    expect(model.getState().login).toBe('+7 (701');
    typeKeys(model, ['a']);
    // The text now holds a Latin letter and is no longer reformatted, so the brackets added
    // earlier stay in it.
    expect(model.getState().login).toBe('+7 (701a');
  });
});

describe('sign-in button rule', () => {
  // The login is trimmed before the check but the password is not, so a password of spaces enables
  // the button and a login of spaces does not.
  it.each([
    ['empty form', '', '', false, false],
    ['login of spaces only', '   ', 'secret', false, false],
    ['empty password', 'erlan@tulpar.kz', '', false, false],
    ['password of spaces', 'erlan@tulpar.kz', '   ', false, true],
    ['complete form', '+7 (701) 234-56-78', 'demo1234', false, true],
    ['busy', '+7 (701) 234-56-78', 'demo1234', true, false],
  ])('%s', (_name, login, password, busy, enabled) => {
    expect(canSubmitSignIn({ ...INITIAL_SIGN_IN_STATE, login, password, busy })).toBe(enabled);
  });
});

describe('submitting', () => {
  it('sends the trimmed formatted login and the untrimmed password', async () => {
    const signIn = jest.fn(async () => {});
    const model = createSignInModel({ signIn });
    typeKeys(model, '87012345678'.split(''));
    model.setPassword(' demo1234 ');
    await model.submit();
    expect(signIn).toHaveBeenCalledWith('+7 (701) 234-56-78', ' demo1234 ');

    const emailModel = createSignInModel({ signIn });
    emailModel.setLogin('  erlan@tulpar.kz ');
    emailModel.setPassword('x');
    await emailModel.submit();
    expect(signIn).toHaveBeenLastCalledWith('erlan@tulpar.kz', 'x');
  });

  it('is busy while signing in, ignores input and a second submit, then clears busy', async () => {
    const pending = deferred<void>();
    const signIn = jest.fn(() => pending.promise);
    const model = createSignInModel({ signIn });
    model.setLogin('erlan@tulpar.kz');
    model.setPassword('demo1234');
    // Not awaited: busy has to be set before submit first gives up control, or a quick second
    // press could get through.
    const first = model.submit();
    expect(model.getState().busy).toBe(true);
    model.setLogin('other@tulpar.kz');
    model.setPassword('other');
    // Returns at once because the form is busy; if it waited for the first attempt, this line
    // would hang, as pending is resolved only later.
    await model.submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(model.getState()).toMatchObject({ login: 'erlan@tulpar.kz', password: 'demo1234' });
    pending.resolve();
    await first;
    expect(model.getState().busy).toBe(false);
  });

  it('signs in through the sign-in handed over last, and not before one is', async () => {
    const model = createSignInModel();
    model.setLogin('erlan@tulpar.kz');
    model.setPassword('demo1234');
    // The form is complete but there is no sign-in function yet, so submit has to end without
    // leaving the form locked as busy.
    await model.submit();
    expect(model.getState().busy).toBe(false);
    const first = jest.fn(async () => {});
    const latest = jest.fn(async () => {});
    model.setEnvironment({ signIn: first });
    model.setEnvironment({ signIn: latest });
    await model.submit();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('erlan@tulpar.kz', 'demo1234');
  });

  it('does not submit an incomplete form', async () => {
    const signIn = jest.fn(async () => {});
    const model = createSignInModel({ signIn });
    model.setLogin('   ');
    model.setPassword('demo1234');
    await model.submit();
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the server message',
      new ApiError('Неверный логин или пароль.', 422),
      'Неверный логин или пароль.',
    ],
    ['no connection', new NetworkError(), 'Нет связи с сервером.'],
    [
      'no organization',
      new Error('У аккаунта нет подключённого СТО.'),
      'У аккаунта нет подключённого СТО.',
    ],
    ['a failure without a message', new Error(''), 'Не удалось войти. Проверьте подключение.'],
    ['a thrown non-error', 'boom', 'Не удалось войти. Проверьте подключение.'],
  ])('shows %s and keeps the fields', async (_name, failure, message) => {
    // The same catch serves server, network and plain errors; an empty message or a thrown value
    // that is not an Error gives the general text.
    const model = createSignInModel({ signIn: jest.fn(async () => Promise.reject(failure)) });
    model.setLogin('erlan@tulpar.kz');
    model.setPassword('wrong');
    await model.submit();
    // Compares the whole state, so a failure that cleared the password or left busy set would show
    // up here.
    expect(model.getState()).toEqual({
      login: 'erlan@tulpar.kz',
      password: 'wrong',
      busy: false,
      error: message,
    });
  });

  it('keeps the error until the next attempt starts, then clears it', async () => {
    const pending = deferred<void>();
    // The first attempt fails and the second stays open, which lets the state be read between its
    // start and its end.
    const signIn = jest
      .fn<Promise<void>, [string, string]>()
      .mockRejectedValueOnce(new Error('Неверный пароль.'))
      .mockReturnValueOnce(pending.promise);
    const model = createSignInModel({ signIn });
    model.setLogin('erlan@tulpar.kz');
    model.setPassword('wrong');
    await model.submit();
    // Editing a field leaves the error in place; only a new attempt removes it.
    model.setPassword('demo1234');
    expect(model.getState().error).toBe('Неверный пароль.');
    const second = model.submit();
    // Read while the second attempt is still pending, so it is the start that clears the error and
    // not the success.
    expect(model.getState().error).toBeNull();
    pending.resolve();
    await second;
    expect(model.getState().error).toBeNull();
  });

  it('notifies subscribers of every change', () => {
    const model = createSignInModel({ signIn: jest.fn() });
    const listener = jest.fn();
    const unsubscribe = model.subscribe(listener);
    model.setLogin('a');
    unsubscribe();
    // This change comes after unsubscribing, so the listener keeps its single call from "a".
    model.setLogin('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
