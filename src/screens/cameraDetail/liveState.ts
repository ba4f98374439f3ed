// The camera screen's live view as one state: quality, loading and failure, whether an HD frame came,
// the tab. The pictures themselves are not in it: each new one goes straight to the picture element,
// so the screen draws again only when what it shows around the picture changes.
export type Quality = 'sd' | 'hd';
export type DetailTab = 'events' | 'ptz' | 'settings';

export type LiveState = {
  quality: Quality;
  loading: boolean;
  failure: boolean;
  hdFailureText: string;
  /** An HD frame has come since HD was chosen (the picture replaces "Loading HD..."). */
  hdFrameSeen: boolean;
  tab: DetailTab;
  /** Counts Retry presses: each one loads the picture again or starts a new HD fetch. */
  retries: number;
};

export type LiveAction =
  | { type: 'quality'; quality: Quality }
  | { type: 'retry' }
  | { type: 'pictureLoaded' }
  | { type: 'pictureFailed' }
  | { type: 'hdStart' }
  | { type: 'hdFrame' }
  | { type: 'hdFailed'; reason: string }
  | { type: 'tab'; tab: DetailTab };

export const INITIAL_LIVE_STATE: LiveState = {
  quality: 'sd',
  loading: true,
  failure: false,
  hdFailureText: '',
  hdFrameSeen: false,
  tab: 'events',
  retries: 0,
};

/** Whether an action changes the state: the screen dispatches only those, so a picture that changes nothing around it draws nothing. */
export function changes(state: LiveState, action: LiveAction): boolean {
  return liveReducer(state, action) !== state;
}

export function liveReducer(state: LiveState, action: LiveAction): LiveState {
  switch (action.type) {
    case 'quality':
      if (action.quality === state.quality) return state;
      return action.quality === 'sd'
        ? { ...state, quality: 'sd', loading: true, failure: false, hdFrameSeen: false }
        : { ...state, quality: 'hd', loading: true, failure: false };
    case 'retry':
      return { ...state, failure: false, loading: true, retries: state.retries + 1 };
    case 'pictureLoaded':
      return state.failure || state.loading ? { ...state, failure: false, loading: false } : state;
    case 'pictureFailed':
      return state.failure && !state.loading ? state : { ...state, failure: true, loading: false };
    case 'hdStart':
      return state.hdFrameSeen || state.loading ? state : { ...state, loading: true };
    case 'hdFrame':
      if (state.hdFrameSeen && !state.loading && !state.failure && state.hdFailureText === '') return state;
      return { ...state, hdFrameSeen: true, loading: false, failure: false, hdFailureText: '' };
    case 'hdFailed':
      return { ...state, hdFailureText: action.reason, failure: true, loading: false };
    case 'tab':
      return state.tab === action.tab ? state : { ...state, tab: action.tab };
  }
}
