import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../core/api';
import { palette } from '../core/palette';
import { Button, Card, radius, space, Text } from '../core/ui';
import { useOfflineDictationRows } from '../platform/speech-offline';
import { useSession } from '../session/context';
import { diagnosticsBackTarget, infoRows, NO_SESSION_PROBE_TEXT } from './diagnostics';
import { diagnosticsServices, type DiagnosticsServices } from './diagnostics-services';
import { useDebugScreen } from './useDebugScreen';

export function DebugScreen({
  services = diagnosticsServices,
}: {
  services?: DiagnosticsServices;
}) {
  const { session } = useSession();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { model, state } = useDebugScreen(services, session);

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
  const dictationRows = useOfflineDictationRows(services.speech);

  const goBack = () => {
    const target = diagnosticsBackTarget({
      signedIn: session !== null,
      canGoBack: router.canGoBack(),
    });
    if (target === 'back') router.back();
    else if (target === '/sign-in') router.dismissTo('/sign-in');
    else router.replace(target);
  };

  return (
    <View testID="debug-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.header}>
          <Button label="← Назад" variant="quiet" onPress={goBack} hostProps={{ hitSlop: 8 }} />
          <Text variant="title" style={styles.title} accessibilityRole="header">
            Диагностика
          </Text>
        </View>

        <Card style={styles.card}>
          {[...rows, ...dictationRows].map((row, index) => (
            <View key={row.label} style={[styles.row, index > 0 && styles.rowDivider]}>
              <Text variant="label">{row.label}</Text>
              <Text selectable>{row.value}</Text>
            </View>
          ))}
        </Card>

        <Text variant="heading" style={styles.sectionTitle} accessibilityRole="header">
          Проверка API
        </Text>
        <Card style={styles.card} testID="probe-results">
          {state.results.map((result, index) => (
            <View key={result.name} style={[styles.row, index > 0 && styles.rowDivider]}>
              <Text strong>
                {result.ok ? '✅' : '❌'} {result.name}
              </Text>
              <Text tone={result.ok ? palette.ink : palette.danger} selectable>
                {result.detail}
              </Text>
            </View>
          ))}
          {state.running ? (
            <Text tone={palette.inkSoft} style={styles.running}>
              Проверяем…
            </Text>
          ) : null}
          {session === null && !state.running ? (
            <Text
              tone={palette.inkSoft}
              style={[styles.running, state.results.length > 0 && styles.rowDivider]}
              testID="probe-no-session"
            >
              {NO_SESSION_PROBE_TEXT}
            </Text>
          ) : null}
        </Card>

        <Button
          label="Проверить API ещё раз"
          tone={palette.ink}
          onPress={() => {
            void model.rerun();
          }}
        />
        <Button
          label="Проверить OTA-обновление"
          variant="outline"
          onPress={() => {
            void model.checkForUpdate();
          }}
          style={styles.buttonSecondary}
        />
        {state.updateText !== '' ? (
          <Text tone={palette.inkSoft} style={styles.centred} accessibilityLiveRegion="polite">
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
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  title: { flexShrink: 1 },
  card: { borderRadius: radius.xl, paddingHorizontal: space.lg, paddingVertical: 6, gap: 0 },
  row: { paddingVertical: 10, gap: 3 },
  rowDivider: { borderTopWidth: 1, borderTopColor: palette.line },
  running: { paddingVertical: 10 },
  sectionTitle: { marginTop: 6 },
  buttonSecondary: { backgroundColor: palette.white },
  centred: { textAlign: 'center' },
});
