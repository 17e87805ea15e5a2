import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../core/api';
import { palette } from '../core/palette';
import { useSession } from '../session/context';
import { createDiagnosticsModel, infoRows } from './diagnostics';
import { diagnosticsServices, type DiagnosticsServices } from './diagnostics-services';

export function DebugScreen({
  services = diagnosticsServices,
}: {
  services?: DiagnosticsServices;
}) {
  const { session } = useSession();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [model] = useState(() => createDiagnosticsModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);

  useEffect(() => () => model.dispose(), [model]);
  // A fresh run once the screen is drawn, and again for every new session while it is shown.
  useEffect(() => model.scheduleProbes(session), [model, session]);

  const rows = useMemo(
    () =>
      infoRows({
        appVersion: services.appVersion,
        update: services.updates.current(),
        apiBaseUrl,
        session,
      }),
    [services, session],
  );

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <View testID="debug-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="← Назад"
            onPress={goBack}
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Text style={styles.backText}>← Назад</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Диагностика
          </Text>
        </View>

        <View style={styles.card}>
          {rows.map((row, index) => (
            <View key={row.label} style={[styles.row, index > 0 && styles.rowDivider]}>
              <Text style={styles.rowLabel}>{row.label}</Text>
              <Text style={styles.rowValue} selectable>
                {row.value}
              </Text>
            </View>
          ))}
        </View>

        <Text style={styles.sectionTitle} accessibilityRole="header">
          Проверка API
        </Text>
        <View style={styles.card} testID="probe-results">
          {state.results.map((result, index) => (
            <View key={result.name} style={[styles.row, index > 0 && styles.rowDivider]}>
              <Text style={styles.probeName}>
                {result.ok ? '✅' : '❌'} {result.name}
              </Text>
              <Text style={[styles.rowValue, !result.ok && styles.failed]} selectable>
                {result.detail}
              </Text>
            </View>
          ))}
          {state.running ? <Text style={styles.running}>Проверяем…</Text> : null}
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Проверить API ещё раз"
          onPress={() => {
            void model.runProbes(session);
          }}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Проверить API ещё раз</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Проверить OTA-обновление"
          onPress={() => {
            void model.checkForUpdate();
          }}
          style={({ pressed }) => [
            styles.button,
            styles.buttonSecondary,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonText, styles.buttonSecondaryText]}>
            Проверить OTA-обновление
          </Text>
        </Pressable>
        {state.updateText !== '' ? (
          <Text style={styles.updateText} accessibilityLiveRegion="polite">
            {state.updateText}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { padding: 18, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  back: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
    justifyContent: 'center',
  },
  backText: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  title: { color: palette.ink, fontSize: 24, fontWeight: '800' },
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  row: { paddingVertical: 10, gap: 3 },
  rowDivider: { borderTopWidth: 1, borderTopColor: palette.line },
  rowLabel: { color: palette.inkSoft, fontSize: 13, fontWeight: '600' },
  rowValue: { color: palette.ink, fontSize: 15 },
  probeName: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  failed: { color: palette.danger },
  running: { color: palette.inkSoft, fontSize: 14, paddingVertical: 10 },
  sectionTitle: { color: palette.ink, fontSize: 18, fontWeight: '800', marginTop: 6 },
  button: {
    minHeight: 50,
    borderRadius: 16,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonSecondary: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.ink,
  },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: '700' },
  buttonSecondaryText: { color: palette.ink },
  pressed: { opacity: 0.8 },
  updateText: { color: palette.inkSoft, fontSize: 15, textAlign: 'center' },
});
