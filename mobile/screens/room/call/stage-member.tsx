/*
 * Pairs a member's tile with the button that opens that member's volume; whether it is open is
 * decided by the parent.
 */
import { StyleSheet, View } from 'react-native';

import { IconButton } from '../../ui/icon-button';
import { MemberTile, type MemberTileProps } from './member-tile';

/** A tile on the stage; another member's tile also opens that member's volume. */
export function StageMember({
  volume,
  open,
  onOpenVolume,
  ...tile
}: MemberTileProps & { volume: number; open: boolean; onOpenVolume(): void }) {
  // The three volume props are split off above, so the tile receives only its own. The button's
  // glyph shows a volume of 0, its tone an open panel.
  return (
    <View style={styles.slot}>
      <MemberTile {...tile} />
      {tile.self ? null : (
        <IconButton
          testID="member-volume-open"
          glyph={volume === 0 ? 'volume-x' : 'volume-2'}
          tone={open ? 'accent' : 'soft'}
          size={32}
          label={tile.t('memberVolume', { name: tile.member.name })}
          onPress={onOpenVolume}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', gap: 6 },
});
