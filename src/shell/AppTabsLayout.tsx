import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '../session/context';
import { TabIcon } from './TabIcon';
import { TABS, tabBarColours, tabBarFrame } from './tab-bar';

/** The tab bar of the signed-in area: shift and orders, the active tab in the brand colour. */
export function AppTabsLayout() {
  const { session } = useSession();
  const insets = useSafeAreaInsets();
  const colours = tabBarColours(session?.organization.primaryColor);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveBackgroundColor: colours.activeFill,
        tabBarActiveTintColor: colours.activeTint,
        tabBarInactiveTintColor: colours.inactiveTint,
        tabBarStyle: tabBarFrame(insets.bottom),
        tabBarItemStyle: { borderRadius: 16, marginHorizontal: 6, overflow: 'hidden' },
        tabBarLabelStyle: { fontSize: 13, fontWeight: '700' },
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
