/*
 * Draws the controls above the events: a banner while the filter names a camera, then the
 * minimum-score field with its button and, at times, a favourites chip. It holds no state of its
 * own. Texts, flags and the error come in as props, and edits and filter changes go out through
 * callbacks, so the parent decides what the filter becomes. Opening the camera's page is the one
 * action handled here, through the router.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '../../config/useTheme';

type Props = {
  /**
   * One camera id or several joined by commas; an empty string means no camera filter and hides
   * the banner.
   */
  monitorId: string;
  /**
   * The field is controlled: the parent must store what onScoreText hands over and pass it back,
   * or the typing does not stick.
   */
  scoreText: string;
  onScoreText: (text: string) => void;
  /**
   * A text here is shown under the field as an alert and turns the field's border to the danger
   * colour; null shows neither.
   */
  scoreError: string | null;
  /**
   * Called by the Filter button and by the keyboard's submit key alike. It carries no value, so
   * the parent has to work from the score text it already holds.
   */
  onApplyScore: () => void;
  onShowAll: () => void;
  /**
   * Fills the chip and is reported as its pressed state. While the chip is hidden, nothing here
   * shows whether this is on.
   */
  favouritesOnly: boolean;
  /**
   * Not enough for the chip to appear: monitorId must be empty too, since a filter on one camera
   * leaves no choice among favourites.
   */
  hasFavourites: boolean;
  onToggleFavourites: () => void;
};

/** The camera banner (with a camera in the filter) and the minimum-score bar. */
export function EventsFilterBar(props: Props) {
  const { monitorId, scoreText, onScoreText, scoreError, onApplyScore, onShowAll } = props;
  const { colors } = useTheme();
  const router = useRouter();
  // The first id stands for the whole filter: "12,15" reads "Camera #12 + HD" and opens
  // /camera/12, while "12" reads "Camera #12". An empty monitorId gives an empty id, which goes
  // unused because the banner is not drawn then.
  const firstId = monitorId.split(',')[0] ?? '';
  return (
    <>
      {monitorId ? (
        <View style={[styles.banner, { backgroundColor: colors.primary }]}>
          <Text style={[styles.bannerText, { color: colors.onPrimary }]} numberOfLines={1}>
            {`Camera #${firstId}${monitorId.includes(',') ? ' + HD' : ''}`}
          </Text>
          <Pressable
            onPress={() => router.push(`/camera/${encodeURIComponent(firstId)}`)}
            accessibilityRole="button"
            accessibilityLabel="Back to camera view"
            style={[styles.bannerButton, { borderColor: colors.onPrimary }]}
          >
            <Text style={[styles.bannerButtonText, { color: colors.onPrimary }]}>Camera View</Text>
          </Pressable>
          <Pressable onPress={onShowAll} accessibilityRole="button" accessibilityLabel="Show all events" style={[styles.bannerButton, { borderColor: colors.onPrimary }]}>
            <Text style={[styles.bannerButtonText, { color: colors.onPrimary }]}>All Events</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.filterBar, { borderBottomColor: colors.border }]}>
        <View style={styles.row}>
          <TextInput
            value={scoreText}
            onChangeText={onScoreText}
            onSubmitEditing={onApplyScore}
            placeholder="Min score"
            placeholderTextColor={colors.textSecondary}
            keyboardType="numeric"
            returnKeyType="search"
            accessibilityLabel="Min score"
            style={[styles.input, { color: colors.text, borderColor: scoreError ? colors.danger : colors.controlBorder, backgroundColor: colors.surface }]}
          />
          <Pressable onPress={onApplyScore} accessibilityRole="button" style={[styles.filterButton, { backgroundColor: colors.primary }]}>
            <Text style={[styles.filterButtonText, { color: colors.onPrimary }]}>Filter</Text>
          </Pressable>
          {/* The starred cameras' events only; there is nothing to narrow to before a camera is starred. */}
          {props.hasFavourites && !monitorId ? (
            <Pressable
              onPress={props.onToggleFavourites}
              role="button"
              aria-pressed={props.favouritesOnly}
              testID="events-favourites"
              style={[
                styles.chip,
                { borderColor: colors.primary, backgroundColor: props.favouritesOnly ? colors.primary : 'transparent' },
              ]}
            >
              <Text style={[styles.filterButtonText, { color: props.favouritesOnly ? colors.onPrimary : colors.primary }]}>★ Favourites</Text>
            </Pressable>
          ) : null}
        </View>
        {scoreError ? (
          <Text style={[styles.error, { color: colors.danger }]} accessibilityRole="alert" testID="events-score-error">
            {scoreError}
          </Text>
        ) : null}
      </View>
    </>
  );
}

/**
 * Colours are added inline from the theme at render; what stands here is fixed when the module
 * loads. hairlineWidth is the thinnest line the platform can draw.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  bannerText: { flex: 1, fontWeight: 'bold', fontSize: 14 },
  bannerButton: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4 },
  bannerButtonText: { fontSize: 13, fontWeight: '600' },
  filterBar: { padding: 12, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 6, fontSize: 14 },
  filterButton: { borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  filterButtonText: { fontWeight: '600' },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7 },
  error: { fontSize: 13 },
});
