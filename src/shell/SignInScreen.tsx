/*
 * Draws the sign-in form and passes what happens on it to the model from `useSignInScreen`. Edits
 * of the two fields go to the model's setters and come back through `state`, which also decides
 * whether the fields take input, whether the button works and whether an error box shows. Beside
 * that runs a layout loop: the scroll view and the column report their heights to
 * `useAnchoredCentre`, whose styles then place the column. The two meet in `state.error`, since
 * the column's height counts as its base only while there is no error.
 */
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../core/api';
import { looksLikePhoneInput } from '../core/format';
import { palette, shades } from '../core/palette';
import { Button } from '../core/ui/Button';
import { ErrorBox } from '../core/ui/ErrorBox';
import { PhoneInput } from '../core/ui/PhoneInput';
import { inputText, Label, Text } from '../core/ui/Text';
import { radius, space } from '../core/ui/tokens';
import { Touchable } from '../core/ui/Touchable';
import { SessionNotice } from '../session/SessionNotice';
import { canSubmitSignIn } from './sign-in-model';
import { useAnchoredCentre } from './useAnchoredCentre';
import { useSecretTap } from './useSecretTap';
import { useSignInScreen } from './useSignInScreen';

/**
 * Used twice, and both uses must agree: as the scroll content's padding in `styles.content`, and
 * doubled (top and bottom) as what the anchor takes off the scroll view's height. A frame 700 high
 * leaves 700 - 56 = 644 for the column. With differing values the form would shift when the
 * measured margin replaces flexbox centring.
 */
const CONTENT_PADDING_VERTICAL = 28;

/**
 * The first render has no sizes, so the column is centred by flexbox; once both heights are
 * reported a top margin takes over. With 644 of room and a column of 500 the margin is (644 - 500)
 * / 2 = 72. An error box that makes the column 560 high leaves the base at 500 and the margin at
 * 72, where plain centring would lift the form to 42. A column taller than the room gets margin 0
 * and scrolls.
 */
export function SignInScreen() {
  // Both fields are controlled: they show what `state` holds, so an edit has to pass through the
  // model to stay on screen.
  const { model, state } = useSignInScreen();
  const onBrandTap = useSecretTap();
  // Worked out again from the whole state at each render. `busy` goes to the button separately,
  // beside its own label. The password field has no submit handler, so the button is the one place
  // on this screen that starts a sign-in.
  const enabled = canSubmitSignIn(state);
  // The form keeps its place when the error box appears below the fields.
  const anchor = useAnchoredCentre(state.error === null, 2 * CONTENT_PADDING_VERTICAL);

  // The column, not the scroll content, reports the height to centre: the content stretches to
  // fill the viewport, so its height would say nothing about the form's.
  // `keyboardShouldPersistTaps="handled"` lets a press on the button count while the keyboard is
  // open, instead of being spent on closing it.
  return (
    <SafeAreaView style={styles.screen}>
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard by itself. */}
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          testID="sign-in-scroll"
          onLayout={anchor.onViewportLayout}
          contentContainerStyle={[styles.content, anchor.containerStyle]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View
            testID="sign-in-column"
            style={[styles.column, anchor.contentStyle]}
            onLayout={anchor.onContentLayout}
          >
            <Touchable
              testID="brand-block"
              accessibilityRole="header"
              accessibilityLabel="KEM для сотрудников СТО"
              onPress={onBrandTap}
              pressedStyle={null}
              style={styles.brand}
            >
              <View style={styles.logo}>
                {/* The mark is drawn at one size: it is a picture of the name. */}
                <Text variant="heading" strong maxFontSizeMultiplier={1} style={styles.logoText}>
                  KEM
                </Text>
              </View>
              <View style={styles.brandText}>
                <Text variant="heading" tone={palette.white} style={styles.brandWord}>
                  KEM
                </Text>
                <Text variant="label" tone={shades.inkCaptionDim} style={styles.brandCaption}>
                  для сотрудников СТО
                </Text>
              </View>
            </Touchable>

            <View style={styles.intro}>
              <Text variant="caption" tone={palette.accent} style={styles.kicker}>
                РАБОЧЕЕ ПРИЛОЖЕНИЕ
              </Text>
              <Text variant="title" tone={palette.white} accessibilityRole="header">
                Смена и заказы всегда под рукой.
              </Text>
              <Text tone={shades.inkLead}>
                Войдите с данными, которые выдал владелец или менеджер СТО.
              </Text>
            </View>

            <View style={styles.card}>
              <Label style={styles.label}>Телефон или e-mail</Label>
              <PhoneInput
                testID="sign-in-login"
                accessibilityLabel="Телефон или e-mail"
                value={state.login}
                onChangeText={model.setLogin}
                isPhone={looksLikePhoneInput}
                editable={!state.busy}
                placeholder="+7 (700) 000-00-00"
                placeholderTextColor={palette.muted}
                // A browser's e-mail field hides its caret from the page, which then cannot keep
                // it in place while a phone number is formatted: the web takes a plain text field.
                keyboardType={Platform.OS === 'web' ? 'default' : 'email-address'}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
                style={[styles.input, state.busy && styles.inputBusy]}
              />

              <Label style={styles.label}>Пароль</Label>
              <TextInput
                testID="sign-in-password"
                accessibilityLabel="Пароль"
                value={state.password}
                onChangeText={model.setPassword}
                editable={!state.busy}
                placeholder="••••••••••"
                placeholderTextColor={palette.muted}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                style={[styles.input, state.busy && styles.inputBusy]}
              />

              <SessionNotice />
              {state.error !== null ? <ErrorBox message={state.error} /> : null}

              <Button
                label="Войти в KEM"
                busyLabel="Входим…"
                busy={state.busy}
                disabled={!enabled}
                onPress={() => {
                  // The promise is dropped on purpose, as a press handler has no use for it; the
                  // screen follows the attempt through `state.busy` and `state.error`.
                  void model.submit();
                }}
                pressedStyle={styles.buttonPressed}
                style={styles.button}
              />
            </View>

            <Text variant="note" tone={shades.inkCaptionDim} style={styles.api} selectable>
              API: {apiBaseUrl}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `content` takes `flexGrow` so that it is at least as high as the viewport, which gives centring
 * its room, yet can still outgrow it and scroll. `inputText` is spread last in `input`, so its
 * values win over the same keys set above it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.ink },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: 22,
    paddingVertical: CONTENT_PADDING_VERTICAL,
  },
  column: { gap: 26 },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    alignSelf: 'flex-start',
    flexShrink: 1,
    minHeight: 56,
  },
  logo: {
    width: 56,
    height: 56,
    borderRadius: radius.lg,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoText: { letterSpacing: 0.5 },
  brandText: { flexShrink: 1 },
  brandWord: { letterSpacing: 1.5 },
  brandCaption: { fontWeight: '400', marginTop: space.xxs },
  intro: { gap: 10 },
  kicker: { letterSpacing: 1.6 },
  card: {
    backgroundColor: palette.white,
    borderRadius: radius.xl,
    padding: space.xl,
    gap: 10,
  },
  label: { marginTop: space.xs },
  input: {
    minHeight: 52,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
    ...inputText,
  },
  inputBusy: { opacity: 0.6 },
  button: { marginTop: space.sm },
  buttonPressed: { transform: [{ scale: 0.97 }] },
  api: { textAlign: 'center' },
});
