import { Tabs } from 'expo-router';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '../session/context';
import { TabIcon } from './TabIcon';
import { tabLabelText } from '../core/ui';
import { TABS, tabBarColours, tabBarFrame, tabItemStyle } from './tab-bar';

interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * A tab that is not shown stays mounted under the shown one (so it keeps its state). On web its
 * controls would still take keyboard focus there — Tab on "Заказы" reached the shift screen's
 * "Выйти" — so the browser is told the hidden tab is inert: not focusable, not clickable.
 */
function InertWhenHidden({
  navigation,
  children,
}: {
  navigation: FocusSource;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = ref.current as unknown as {
      toggleAttribute?: (name: string, on: boolean) => void;
    };
    if (typeof node?.toggleAttribute !== 'function') return undefined;
    const update = () => node.toggleAttribute?.('inert', !navigation.isFocused());
    update();
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

/** The tab bar of the signed-in area: shift and orders, the active tab in the brand colour. */
export function AppTabsLayout() {
  const { session } = useSession();
  const insets = useSafeAreaInsets();
  const { width, fontScale } = useWindowDimensions();
  const colours = tabBarColours(session?.organization.primaryColor);

  return (
    <Tabs
      screenLayout={({ navigation, children }) => (
        <InertWhenHidden navigation={navigation}>{children}</InertWhenHidden>
      )}
      screenOptions={{
        headerShown: false,
        tabBarActiveBackgroundColor: colours.activeFill,
        tabBarActiveTintColor: colours.activeTint,
        tabBarInactiveTintColor: colours.inactiveTint,
        tabBarStyle: tabBarFrame(insets.bottom, width, fontScale),
        tabBarItemStyle: tabItemStyle,
        tabBarLabelStyle: tabLabelText,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarIcon: ({ color }) => <TabIcon glyph={tab.glyph} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
