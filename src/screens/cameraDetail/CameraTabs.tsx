import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { CameraEventList } from './CameraEventList';
import { CameraEventSettings } from './CameraEventSettings';
import { DetailTabBar, type DetailTabItem } from './DetailTabBar';
import type { DetailTab } from './liveState';
import { PtzControls } from './PtzControls';
import { useCameraEvents } from '../../queries/cameraEvents';

/** The Events tab's suffix: the total with digit grouping, " ..." while the first page loads. */
export function eventsSuffix(total: number | undefined, firstPageLoading: boolean): string {
  if (typeof total === 'number' && total > 0) return ` (${total.toLocaleString()})`;
  return firstPageLoading ? ' ...' : '';
}

export type CameraTabsProps = {
  id: string;
  /** The HD partner's id, '' for a camera without one. */
  partnerId: string;
  /** The camera list is still being read: whether there is a partner is not known yet. */
  listLoading: boolean;
  cameraName: string;
  controllable: boolean;
  /** The camera's own record has been read (PTZ and Settings need it); its id as the record gives it. */
  recordId: string;
  tab: DetailTab;
  onChoose: (tab: DetailTab) => void;
  seen: boolean;
  /** The phone lies sideways: nothing is drawn, but the events are still kept read for the label. */
  hidden: boolean;
};

/**
 * The tab bar and the tab on show. The camera's events are read here, not by the screen: a timed
 * read that brings a new event (or a recording one grown longer) draws the label and the list, not
 * the picture, the timeline and the rest of the screen around them. They are read for as long as
 * the screen is open, whichever tab is shown or when the phone lies sideways, for the label's total.
 */
export const CameraTabs = memo(function CameraTabs({
  id,
  partnerId,
  listLoading,
  cameraName,
  controllable,
  recordId,
  tab,
  onChoose,
  seen,
  hidden,
}: CameraTabsProps) {
  const eventsCameraId = partnerId || (listLoading ? '' : id);
  // A pair's events are one list: the camera's own and its partner's.
  const cameraEvents = useCameraEvents(partnerId ? `${id},${partnerId}` : eventsCameraId);
  const eventsLabel = `Events${eventsSuffix(cameraEvents.total, cameraEvents.firstPageLoading)} [v18]`;
  const tabs = useMemo<DetailTabItem[]>(
    () => [
      { key: 'events', label: eventsLabel },
      ...(controllable ? [{ key: 'ptz' as const, label: 'PTZ' }] : []),
      { key: 'settings', label: 'Settings [v18]' },
    ],
    [eventsLabel, controllable],
  );
  if (hidden) return null;
  // The tab the user chose, unless it no longer exists (a camera that turned out not controllable).
  const active: DetailTab = tab === 'ptz' && !controllable ? 'events' : tab;
  return (
    <>
      <DetailTabBar tabs={tabs} active={active} onChoose={onChoose} />
      <View style={styles.fill}>
        {active === 'events' ? (
          <CameraEventList view={cameraEvents} eventsCameraId={eventsCameraId} cameraName={cameraName} hasPartner={partnerId !== ''} />
        ) : null}
        {active === 'ptz' && controllable && recordId ? <PtzControls monitorId={recordId} seen={seen} /> : null}
        {active === 'settings' && recordId ? <CameraEventSettings monitorId={recordId} /> : null}
      </View>
    </>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
