/*
 * Draws a horizontal strip with one avatar per rider, in the order given, and a closing button for
 * adding another. It holds no state: the highlighted rider comes in as an id, and each press is
 * handed back to the parent through a callback. A new selection therefore shows up only when the
 * parent passes a new selectedId.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { CloseIcon, EditIcon } from '../../../core/views/forms/formIcons';
import { AVATAR_GREY, ON_STATUS, SCORE_RED } from '../guardianPalette';
import { AvatarPersonIcon, PlusIcon } from '../guardianIcons';
import { onlineColour } from './dashboardFormat';
import type { DashboardRider } from './dashboardModels';

export interface RiderAvatarsProps {
  riders: readonly DashboardRider[];
  /**
   * DashboardTab passes the id of the rider actually displayed, not the stored selection, so the
   * ring agrees with the cards below even when the stored id is unset or no longer listed.
   */
  selectedId: string | undefined;
  /**
   * The callbacks receive the whole rider, which gives the parent the name for its messages
   * without a lookup.
   */
  onSelect: (rider: DashboardRider) => void;
  onEdit: (rider: DashboardRider) => void;
  onRemove: (rider: DashboardRider) => void;
  onAdd: () => void;
}

/** The row of monitored riders, then "Add Rider". */
export function RiderAvatars({ riders, selectedId, onSelect, onEdit, onRemove, onAdd }: RiderAvatarsProps) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The add button sits outside the map, so it is there for an empty list too.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.list} contentContainerStyle={styles.listContent} testID="rider-avatars">
      {riders.map((r) => {
        // With selectedId undefined no avatar is highlighted, since each id is a string.
        const selected = r.id === selectedId;
        // The edit and remove badges are siblings of the select button, not children, so pressing
        // one runs only its own handler. They come later in the box and so lie on top of the
        // photo. An empty photo URL counts as none and gives the placeholder figure. An unselected
        // ring keeps its border but makes it transparent, so that selecting a rider does not shift
        // the photo.
        return (
          <View key={r.id} style={styles.item} testID={`rider-avatar-${r.id}`}>
            <View style={styles.avatarBox}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Select ${r.fullName}`}
                accessibilityState={{ selected }}
                onPress={() => onSelect(r)}
                style={[styles.ring, { borderColor: selected ? colors.error : 'transparent' }]}
              >
                {r.profilePhotoUrl ? (
                  <Image source={{ uri: r.profilePhotoUrl }} style={styles.circle} accessibilityLabel={`${r.fullName} photo`} />
                ) : (
                  <View style={[styles.circle, { backgroundColor: AVATAR_GREY }]}>
                    <AvatarPersonIcon size={30} color={ON_STATUS} />
                  </View>
                )}
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`Edit ${r.fullName}`} onPress={() => onEdit(r)} style={[styles.badge, styles.edit]} hitSlop={6}>
                <EditIcon size={11} color={colors.onSurface} />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${r.fullName}`} onPress={() => onRemove(r)} style={[styles.badge, styles.remove]} hitSlop={6}>
                <CloseIcon size={11} color={colors.error} />
              </Pressable>
              <View style={[styles.dot, { backgroundColor: onlineColour(r.isOnline) }]} testID={`online-dot-${r.id}`} accessibilityLabel={r.isOnline ? 'Online' : 'Offline'} />
            </View>
            <Text style={[styles.name, selected ? styles.nameOn : null]} numberOfLines={1}>
              {r.fullName}
            </Text>
          </View>
        );
      })}
      <View style={styles.item}>
        <Pressable accessibilityRole="button" accessibilityLabel="Add Rider" onPress={onAdd} style={styles.add} testID="add-rider">
          <PlusIcon size={24} color={colors.primary} />
        </Pressable>
        <Text style={styles.name}>Add Rider</Text>
      </View>
    </ScrollView>
  );
}

/**
 * The sizes depend on each other. The ring's 58 less a border of 2 on both sides leaves 54, which
 * holds the 52 circle with 1 to spare all round. The badges rise 2 above their box, within the 4
 * of top padding. The add button's centre is at 2 + 28 = 30, level with the centre of the 60 high
 * avatar box.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    list: { height: 90, flexGrow: 0 },
    listContent: { gap: 14, alignItems: 'flex-start', paddingHorizontal: 2, paddingTop: 4 },
    item: { width: 68, alignItems: 'center', gap: 4 },
    avatarBox: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
    ring: { width: 58, height: 58, borderRadius: 29, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
    circle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
    badge: {
      position: 'absolute',
      top: -2,
      width: 20,
      height: 20,
      borderRadius: 10,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.outline,
      alignItems: 'center',
      justifyContent: 'center',
    },
    edit: { left: -2 },
    remove: { right: -2 },
    dot: { position: 'absolute', right: 4, bottom: 4, width: 12, height: 12, borderRadius: 6, borderWidth: 2, borderColor: ON_STATUS },
    name: { fontSize: 12, color: c.onSurfaceVariant, textAlign: 'center' },
    // The red of the ring is too dark for text on a dark page; the scheme's error red reads there.
    nameOn: { color: c.dark ? c.error : SCORE_RED, fontWeight: '700' },
    add: { width: 56, height: 56, borderRadius: 28, backgroundColor: c.surface, borderWidth: 1, borderColor: c.outline, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  });
