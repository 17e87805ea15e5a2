import { useState, useSyncExternalStore } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../core/api';
import { palette } from '../core/palette';
import { ErrorBox } from '../core/ui/ErrorBox';
import { useSession } from '../session/context';
import { canSubmitSignIn, createSignInModel } from './sign-in-model';
import { useSecretTap } from './useSecretTap';

/** Light grey for small captions on the dark background (the palette's muted is too dim there). */
const CAPTION_ON_INK = '#9AABA5';

export function SignInScreen() {
  const { signIn } = useSession();
  const [model] = useState(() => createSignInModel((login, password) => signIn(login, password)));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const onBrandTap = useSecretTap();
  const enabled = canSubmitSignIn(state);

  return (
    <SafeAreaView style={styles.screen}>
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard by itself. */}
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <Pressable
            testID="brand-block"
            accessibilityRole="header"
            accessibilityLabel="KEM для сотрудников СТО"
            onPress={onBrandTap}
            style={styles.brand}
          >
            <View style={styles.logo}>
              <Text style={styles.logoText}>KEM</Text>
            </View>
            <View>
              <Text style={styles.brandWord}>KEM</Text>
              <Text style={styles.brandCaption}>для сотрудников СТО</Text>
            </View>
          </Pressable>

          <View style={styles.intro}>
            <Text style={styles.kicker}>РАБОЧЕЕ ПРИЛОЖЕНИЕ</Text>
            <Text style={styles.title} accessibilityRole="header">
              Смена и заказы всегда под рукой.
            </Text>
            <Text style={styles.lead}>
              Войдите с данными, которые выдал владелец или менеджер СТО.
            </Text>
          </View>

          <View style={styles.card}>
            <Text style={styles.label}>Телефон или e-mail</Text>
            <TextInput
              testID="sign-in-login"
              accessibilityLabel="Телефон или e-mail"
              value={state.login}
              onChangeText={model.setLogin}
              editable={!state.busy}
              placeholder="+7 (700) 000-00-00"
              placeholderTextColor={palette.muted}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              style={[styles.input, state.busy && styles.inputBusy]}
            />

            <Text style={styles.label}>Пароль</Text>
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

            {state.error !== null ? <ErrorBox message={state.error} /> : null}

            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.busy ? 'Входим…' : 'Войти в KEM'}
              accessibilityState={{ disabled: !enabled, busy: state.busy }}
              disabled={!enabled}
              onPress={() => {
                void model.submit();
              }}
              style={({ pressed }) => [
                styles.button,
                !enabled && styles.buttonDisabled,
                pressed && enabled && styles.buttonPressed,
              ]}
            >
              <Text style={styles.buttonText}>{state.busy ? 'Входим…' : 'Войти в KEM'}</Text>
            </Pressable>
          </View>

          <Text style={styles.api} selectable>
            API: {apiBaseUrl}
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.ink },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 22,
    paddingVertical: 28,
    gap: 26,
  },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    alignSelf: 'flex-start',
    minHeight: 56,
  },
  logo: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoText: { color: palette.ink, fontSize: 18, fontWeight: '900', letterSpacing: 0.5 },
  brandWord: { color: palette.white, fontSize: 24, fontWeight: '800', letterSpacing: 1.5 },
  brandCaption: { color: CAPTION_ON_INK, fontSize: 14, marginTop: 2 },
  intro: { gap: 10 },
  kicker: { color: palette.accent, fontSize: 12, fontWeight: '800', letterSpacing: 1.6 },
  title: { color: palette.white, fontSize: 30, fontWeight: '800', lineHeight: 36 },
  lead: { color: '#C9D4CF', fontSize: 16, lineHeight: 23 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 24,
    padding: 20,
    gap: 10,
  },
  label: { color: palette.inkSoft, fontSize: 14, fontWeight: '700', marginTop: 4 },
  input: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
    color: palette.ink,
    fontSize: 17,
  },
  inputBusy: { opacity: 0.6 },
  button: {
    marginTop: 8,
    minHeight: 54,
    borderRadius: 16,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonDisabled: { opacity: 0.45 },
  buttonPressed: { transform: [{ scale: 0.97 }] },
  buttonText: { color: palette.ink, fontSize: 17, fontWeight: '800' },
  api: { color: CAPTION_ON_INK, fontSize: 12, textAlign: 'center' },
});
