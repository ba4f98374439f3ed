// Whether the grid switches cameras in alarm to their live stream: this device's choice (a phone on
// a metered network may want it off while a desktop keeps it on), kept on the device.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { kvStore } from '../platform/kvStore';

export const LIVE_SETTINGS_KEY = 'ombrel-live-settings';

type LiveSettings = { liveGrid: boolean; setLiveGrid: (on: boolean) => void };

export const useLiveSettings = create<LiveSettings>()(
  persist((set) => ({ liveGrid: true, setLiveGrid: (liveGrid) => set({ liveGrid }) }), {
    name: LIVE_SETTINGS_KEY,
    storage: createJSONStorage(() => kvStore),
    partialize: ({ liveGrid }) => ({ liveGrid }),
    // Anything but a stored false leaves the switch on.
    merge: (persisted, current) => ({ ...current, liveGrid: (persisted as { liveGrid?: unknown } | null)?.liveGrid !== false }),
  }),
);
