import { create } from 'zustand';

export type StreamLogEntry = {
  timestamp: number;
  monitorId: string;
  /** Identifies the failing source; the camera card puts the camera's name here. */
  url: string;
  error: string;
};

export const STREAM_LOG_LIMIT = 50;

type StreamLogState = {
  entries: StreamLogEntry[];
  logError: (monitorId: string, url: string, error: string) => void;
  clear: () => void;
};

/** Snapshot failures of this run of the app, newest first; memory only. */
export const useStreamLog = create<StreamLogState>()((set) => ({
  entries: [],
  logError: (monitorId, url, error) =>
    set((s) => ({
      entries: [{ timestamp: Date.now(), monitorId, url, error }, ...s.entries].slice(0, STREAM_LOG_LIMIT),
    })),
  clear: () => set({ entries: [] }),
}));
