import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform } from 'react-native';

import { ApiError } from '../core/api';
import { SessionReactContext } from '../session/context';
import type { SessionContext } from '../session/types';
import { SignInScreen } from './SignInScreen';

const mockPush = jest.fn();
jest.mock('./router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * The context is always anonymous and never changes, so a successful signIn does not take the form
 * off the screen here.
 */
function renderScreen(signIn: SessionContext['signIn']) {
  const value: SessionContext = {
    status: 'anonymous',
    session: null,
    signIn,
    signOut: jest.fn(),
    refresh: jest.fn(),
  };
  return render(
    <SessionReactContext.Provider value={value}>
      <SignInScreen />
    </SessionReactContext.Provider>,
  );
}

/**
 * Queried afresh on each call, so the props read are those of the latest render.
 */
const loginField = () => screen.getByLabelText('Телефон или e-mail');
const passwordField = () => screen.getByLabelText('Пароль');

beforeEach(() => mockPush.mockReset());

describe('SignInScreen', () => {
  it('shows its texts and the API address', () => {
    renderScreen(jest.fn());
    for (const text of [
      'для сотрудников СТО',
      'РАБОЧЕЕ ПРИЛОЖЕНИЕ',
      'Смена и заказы всегда под рукой.',
      'Войдите с данными, которые выдал владелец или менеджер СТО.',
      'Телефон или e-mail',
      'Пароль',
      'Войти в KEM',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Only the beginning is matched, because the address depends on the configuration.
    expect(screen.getByText(/^API: http/)).toBeTruthy();
    expect(loginField().props.placeholder).toBe('+7 (700) 000-00-00');
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  it('formats a phone typed key by key and signs in with it; busy until the answer', async () => {
    // Captures the resolver so that the test decides when signIn answers and can inspect the busy
    // state before that.
    let finish!: () => void;
    const signIn = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderScreen(signIn);
    const button = screen.getByRole('button', { name: 'Войти в KEM' });
    expect(button).toBeDisabled();

    let typed = '';
    // Each key is added to the value already formatted, as a real keyboard would do, so formatting
    // must accept its own output. The leading 8 ends up as +7 and the other ten digits fill the
    // mask.
    for (const key of '87012345678') {
      typed = loginField().props.value + key;
      fireEvent.changeText(loginField(), typed);
    }
    expect(loginField().props.value).toBe('+7 (701) 234-56-78');
    // A login alone is not enough; the button opens once the password is filled in too.
    expect(button).toBeDisabled();
    fireEvent.changeText(passwordField(), 'demo1234');
    expect(button).toBeEnabled();

    fireEvent.press(button);
    expect(signIn).toHaveBeenCalledWith('+7 (701) 234-56-78', 'demo1234');
    expect(screen.getByText('Входим…')).toBeTruthy();
    expect(loginField().props.editable).toBe(false);
    expect(passwordField().props.editable).toBe(false);
    // A press while busy must not send a second request.
    fireEvent.press(screen.getByRole('button', { name: 'Входим…' }));
    expect(signIn).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the busy state clear; leaving the page is not the form's job,
    // hence no push.
    await act(async () => finish());
    expect(screen.getByText('Войти в KEM')).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('shows the failure in the error box and keeps the fields', async () => {
    const signIn = jest.fn(async () => {
      throw new ApiError('Неверный логин или пароль.', 422);
    });
    renderScreen(signIn);
    fireEvent.changeText(loginField(), 'erlan@tulpar.kz');
    fireEvent.changeText(passwordField(), 'wrong');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Войти в KEM' })));
    expect(screen.getByText('Неверный логин или пароль.')).toBeTruthy();
    expect(loginField().props.value).toBe('erlan@tulpar.kz');
    expect(passwordField().props.value).toBe('wrong');
  });

  it('keeps the form in place when the error box appears under the fields', async () => {
    renderScreen(
      jest.fn(async () => {
        throw new ApiError('Неверный логин или пароль.', 422);
      }),
    );
    // The test renderer computes no layout, so sizes are reported by firing the layout event by
    // hand.
    const layout = (node: ReturnType<typeof screen.getByTestId>, height: number) =>
      fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
    const column = () => screen.getByTestId('sign-in-column');
    // A window of 800 less the padding of 2 × 28 holds a column of 500: 122 above it.
    layout(screen.getByTestId('sign-in-scroll'), 800);
    layout(column(), 500);
    // 800 − 56 − 500 leaves 244, and half of that is 122.
    expect(column()).toHaveStyle({ marginTop: 122 });

    fireEvent.changeText(loginField(), 'erlan@tulpar.kz');
    fireEvent.changeText(passwordField(), 'wrong');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Войти в KEM' })));
    // The error box makes the column 54 taller. Centring it again would give (800 − 56 − 554) / 2
    // = 95 and shift the fields up by 27, so the margin must remain 122.
    layout(column(), 554);
    expect(column()).toHaveStyle({ marginTop: 122 });
  });

  it('opens diagnostics after seven quick taps on the brand block', () => {
    renderScreen(jest.fn());
    const brand = screen.getByTestId('brand-block');
    // Six taps must do nothing; the seventh opens the page.
    for (let i = 0; i < 6; i++) fireEvent.press(brand);
    expect(mockPush).not.toHaveBeenCalled();
    fireEvent.press(brand);
    expect(mockPush).toHaveBeenCalledWith('/debug');
  });

  it.each(['ios', 'android'] as const)('moves the form out of the keyboard on %s', (os) => {
    // Edge-to-edge Android no longer shrinks the window for the keyboard.
    jest.replaceProperty(Platform, 'OS', os);
    renderScreen(jest.fn());
    // With behavior undefined, KeyboardAvoidingView would not adjust for the keyboard.
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBeDefined();
  });
});
