/*
 * Drives the Live section through its radios and switch and compares what is checked on screen
 * with what the two stores hold. The stores are set afresh before each test, since they outlive a
 * render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LiveSection } from './LiveSection';
import { useAppStore } from '../../state/useAppStore';
import { useLiveSettings } from '../../state/useLiveSettings';

const FPS = ['1 fps', '2 fps', '5 fps', '10 fps', '15 fps'];
const SCALES = ['25%', '50%', '75%', '100%'];
/** The labels of the checked radios among `names`. */
const checked = (names: string[]) => names.filter((name) => screen.getByRole('radio', { name }).props.accessibilityState?.checked);

describe('the Live section', () => {
  beforeEach(() => {
    // 5 and 50 are both among the offered choices, so each row starts with one radio checked.
    useAppStore.setState({ montageFps: 5, montageScale: 50 });
    useLiveSettings.setState({ liveGrid: true });
  });

  it('sets the frame rate and scale the streams use, and switches the live grid', () => {
    render(<LiveSection />);
    // Comparing whole lists also proves that no second radio is checked.
    expect([checked(FPS), checked(SCALES)]).toEqual([['5 fps'], ['50%']]);
    fireEvent.press(screen.getByRole('radio', { name: '15 fps' }));
    fireEvent.press(screen.getByRole('radio', { name: '25%' }));
    expect(useAppStore.getState()).toEqual(expect.objectContaining({ montageFps: 15, montageScale: 25 }));
    expect([checked(FPS), checked(SCALES)]).toEqual([['15 fps'], ['25%']]);
    fireEvent(screen.getByLabelText('Live grid'), 'valueChange', false);
    expect(useLiveSettings.getState().liveGrid).toBe(false);
  });

  it('shows no choice for a synced value none offers, and keeps it until one is chosen', () => {
    // Neither 7 fps nor 60% is on offer, so both lists of checked radios must be empty.
    useAppStore.setState({ montageFps: 7, montageScale: 60 });
    render(<LiveSection />);
    expect([checked(FPS), checked(SCALES)]).toEqual([[], []]);
    // Drawing the section must not write the nearest choice back over the synced value.
    expect(useAppStore.getState().montageFps).toBe(7);
  });
});
