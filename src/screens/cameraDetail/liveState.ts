// The camera screen's live view as one state: quality, loading and failure, the HD frame, the tab.
export type Quality = 'sd' | 'hd';
export type DetailTab = 'events' | 'ptz' | 'settings';

type LiveState = {
  quality: Quality;
  loading: boolean;
  failure: boolean;
  hdFailureText: string;
  hdFrame: string;
  hdFrameSeen: boolean;
  tab: DetailTab;
  /** Counts Retry presses: each one loads the picture again or starts a new HD fetch. */
  retries: number;
};

type Action =
  | { type: 'quality'; quality: Quality }
  | { type: 'retry' }
  | { type: 'pictureLoaded' }
  | { type: 'pictureFailed' }
  | { type: 'hdStart' }
  | { type: 'hdFrame'; frame: string }
  | { type: 'hdFailed'; reason: string }
  | { type: 'tab'; tab: DetailTab };

export const INITIAL_LIVE_STATE: LiveState = {
  quality: 'sd',
  loading: true,
  failure: false,
  hdFailureText: '',
  hdFrame: '',
  hdFrameSeen: false,
  tab: 'events',
  retries: 0,
};

export function liveReducer(state: LiveState, action: Action): LiveState {
  switch (action.type) {
    case 'quality':
      if (action.quality === state.quality) return state;
      return action.quality === 'sd'
        ? { ...state, quality: 'sd', loading: true, failure: false, hdFrame: '', hdFrameSeen: false }
        : { ...state, quality: 'hd', loading: true, failure: false };
    case 'retry':
      return { ...state, failure: false, loading: true, retries: state.retries + 1 };
    case 'pictureLoaded':
      return state.failure || state.loading ? { ...state, failure: false, loading: false } : state;
    case 'pictureFailed':
      return { ...state, failure: true, loading: false };
    case 'hdStart':
      return state.hdFrameSeen || state.loading ? state : { ...state, loading: true };
    case 'hdFrame':
      return { ...state, hdFrame: action.frame, hdFrameSeen: true, loading: false, failure: false, hdFailureText: '' };
    case 'hdFailed':
      return { ...state, hdFailureText: action.reason, failure: true, loading: false };
    case 'tab':
      return state.tab === action.tab ? state : { ...state, tab: action.tab };
  }
}
