/*
 * Supplies the archive state and the two button handlers for an event, passing the changes to
 * mutations and reporting through alerts. Deleting asks first, and the screen is left only once
 * the success alert is confirmed.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import type { Event } from '../../api/events';
import { showAlert } from '../../platform/alert';
import { useArchiveEvent, useDeleteEvent } from '../../queries/events';

/** Where "OK" after a delete goes when there is no screen to go back to (a reload, a link). */
export const AFTER_DELETE = '/events';

/** Archive toggle and Delete of the shown event. */
export function useEventActions(eventId: string, event: Event | undefined) {
  const router = useRouter();
  const archive = useArchiveEvent(eventId);
  const remove = useDeleteEvent(eventId);
  // Only the string '1' counts as archived; a missing event gives false.
  const archived = event?.Archived === '1';
  const monitorId = event ? String(event.MonitorId) : '';

  // Sends the wanted state, not a "toggle": '0' sends true. Presses are ignored while a change is
  // pending.
  const onArchive = useCallback(() => {
    if (!event || archive.isPending) return;
    archive.mutate(!archived, { onError: () => showAlert('Error', 'Failed to archive/unarchive event.') });
  }, [event, archive, archived]);

  // Replacing, unlike pushing, keeps the deleted event's screen out of the history.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(AFTER_DELETE);
  }, [router]);

  const onDelete = useCallback(() => {
    showAlert('Delete Event', 'Are you sure you want to delete this event?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          remove.mutate(monitorId, {
            onSuccess: () => showAlert('Deleted', 'Event has been deleted.', [{ text: 'OK', onPress: leave }]),
            onError: () => showAlert('Error', 'Failed to delete event.'),
          }),
      },
    ]);
  }, [remove, monitorId, leave]);

  return { archived, onArchive, onDelete };
}
