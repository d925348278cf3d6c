import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TFunction } from '../../i18n';
import { colors, radius } from '../../theme/tokens';

export type RoomTab = 'call' | 'chat';

export function RoomTabs({ tab, onChange, t }: { tab: RoomTab; onChange(tab: RoomTab): void; t: TFunction }) {
  const items = [
    { key: 'call', label: t('inCall'), testID: 'tab-call' },
    { key: 'chat', label: t('chat'), testID: 'tab-chat' },
  ] as const;
  return (
    <View style={styles.wrap}>
      <View style={styles.track} accessibilityRole="tablist">
        {items.map((item) => {
          const selected = tab === item.key;
          return (
            <Pressable
              key={item.key}
              testID={item.testID}
              onPress={() => onChange(item.key)}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected }}
              // react-native-web reads only the aria form of the state.
              aria-selected={selected}
              style={[styles.segment, selected && styles.selected]}
            >
              <Text style={[styles.text, { color: selected ? colors.ink : colors.muted }]}>{item.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 16, paddingVertical: 10 },
  track: { flexDirection: 'row', backgroundColor: colors.field, borderRadius: radius.pill, padding: 4 },
  segment: {
    flex: 1,
    minHeight: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  selected: { backgroundColor: colors.paper },
  text: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
