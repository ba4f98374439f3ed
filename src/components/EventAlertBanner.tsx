import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buildEventThumbnailUrl } from '../api/urls';
import { useTheme } from '../config/useTheme';
import { setBackgroundAlertRun } from '../platform/notifications';
import { backgroundAlertRun, useAlertPoll } from '../queries/alerts';
import { alertText } from '../state/alertRules';
import { dismissBanner, useAlertFeed } from '../state/useAlerts';

/** How long a banner stays before the next one (or none) takes its place. */
export const BANNER_MS = 6000;

/**
 * Where a banner starts under the safe area: below the tallest of the app's headers (a screen's own
 * header is 64 high in a browser, lower on a phone; the tabs' header lower still), so it never
 * covers their buttons (Refresh, a camera's star).
 */
export const BANNER_TOP = 64 + 8;

setBackgroundAlertRun(backgroundAlertRun);

/**
 * The app's alerts while it runs: the poll, and a banner under the header for each new alert (camera, cause,
 * score and the event's picture); a tap opens the event, or the camera's events for a burst.
 */
export function EventAlerts() {
  const router = useRouter();
  const openEvent = useCallback((eventId: string) => router.push(`/playback/${encodeURIComponent(eventId)}`), [router]);
  useAlertPoll(openEvent);
  const alert = useAlertFeed((s) => s.banners[0]);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!alert) return undefined;
    const timer = setTimeout(dismissBanner, BANNER_MS);
    return () => clearTimeout(timer);
  }, [alert]);

  if (!alert) return null;
  const { title, body } = alertText(alert);
  const open = () => {
    dismissBanner();
    if (alert.count === 1) openEvent(alert.eventId);
    else router.push(`/events?monitorId=${encodeURIComponent(alert.monitorId)}`);
  };
  return (
    <View style={[styles.wrap, { top: insets.top + BANNER_TOP }]} pointerEvents="box-none">
      <Pressable
        role="button"
        aria-label={`${title}: ${body}. Open`}
        aria-live="polite"
        onPress={open}
        testID="event-alert"
        style={[styles.banner, { backgroundColor: colors.surface, borderColor: colors.border }]}
      >
        <Image source={{ uri: buildEventThumbnailUrl(alert.eventId) }} style={styles.thumb} accessibilityIgnoresInvertColors alt="" />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
            {title}
          </Text>
          <Text style={[styles.body, { color: colors.textSecondary }]} numberOfLines={1}>
            {body}
          </Text>
        </View>
      </Pressable>
      <Pressable role="button" aria-label="Dismiss alert" onPress={dismissBanner} style={styles.close}>
        <Text style={[styles.closeText, { color: colors.textSecondary }]}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 8, right: 8, zIndex: 500, flexDirection: 'row', justifyContent: 'center' },
  banner: {
    flex: 1,
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    elevation: 6,
  },
  thumb: { width: 64, height: 36, borderRadius: 4, backgroundColor: '#000' },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 13 },
  close: { position: 'absolute', right: 4, top: 0, padding: 8 },
  closeText: { fontSize: 14 },
});
