/*
 * Tests the event card in two settings. The first group renders single cards from a fixed event,
 * with the sign-in state and the server's zone seeded by hand, and checks text, label, colours and
 * the thumbnail's fallback. The second runs a real development server and a list fed by the events
 * query, and counts card draws across refetches. That count comes from the mocked zone hook, so it
 * holds only while a card calls the hook once per draw.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { startDevServer, type DevServer } from '../../devserver/server';
import type { Event } from '../api/events';
import { Colors } from '../config/Colors';
import { useEvents } from '../queries/events';
import { serverTimeZoneQueryKey } from '../queries/serverTimeZone';
import { queryClient } from '../queryClient';
import { INITIAL_AUTH_SESSION, useAuthStore } from '../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../testing/queryCache';
import { signInSession } from '../testing/zmSession';
import { EventCard, type EventCardProps } from './EventCard';

// A card's body reads the server's zone once per draw: counting those reads counts the draws that
// got past the card's memo.
let mockCardDraws = 0;
// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names start with `mock`; renaming the counter would break the file.
jest.mock('../queries/serverTimeZone', () => {
  const actual = jest.requireActual('../queries/serverTimeZone');
  return {
    ...actual,
    // Counts, then hands over to the real hook, so dates are still formatted from the seeded zone.
    useServerTimeZone: () => {
      mockCardDraws += 1;
      return actual.useServerTimeZone();
    },
  };
});

const palette = Colors.light;
const SERVER = 'http://127.0.0.1:9/zm';
const base: Event = {
  Id: '41',
  MonitorId: '12',
  Name: 'Event-41',
  Cause: 'Motion',
  StartDateTime: '2024-01-05 15:07:09',
  Length: '7.25',
  AlarmFrames: '6',
  MaxScore: '150',
  MaxScoreFrameId: '9',
};

/**
 * The zone is stored under a key made of server and user, so both must match what `setServer` was
 * given. A null zone is an answer too.
 */
function signIn(zone: string | null = null) {
  useAuthStore.getState().setServer({ url: SERVER, username: 'admin' });
  useAuthStore.getState().setTokens('AT', 'RT', 3600, 86400);
  // The zone is read once per sign-in; here it is already known.
  queryClient.setQueryData(serverTimeZoneQueryKey(SERVER, 'admin'), zone);
}

/**
 * Gives the props back with the render helpers, so that a test can check the `onPress` mock or
 * render again with the same values.
 */
function renderCard(overrides: Partial<EventCardProps> = {}) {
  const props: EventCardProps = { event: base, onPress: jest.fn(), ...overrides };
  const utils = render(<EventCard {...props} />, { wrapper: QueryWrapper });
  return { ...utils, props };
}

const style = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);
/**
 * Time formatting may put a narrow or ordinary no-break space before AM or PM; both become plain
 * spaces so the expected strings can be typed normally.
 */
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

// The order matters: `signIn` writes the zone into the query cache, so the reset has to come first
// or it would wipe it.
beforeEach(() => {
  resetQueryCache();
  useAuthStore.setState(INITIAL_AUTH_SESSION);
  signIn();
});

describe('EventCard', () => {
  // With no zone known, the 15:07:09 stamp is expected as 9:07 AM, six hours earlier; the next
  // test, with Europe/Berlin, expects 3:07 PM, the stamp's own hour.
  it('names the camera by number without a name, labels itself with the event name, and answers a tap', () => {
    const { props } = renderCard();
    expect(screen.getByText('Camera #12')).toBeTruthy();
    expect(plain(screen.getByText(/^Jan 5/).props.children)).toBe('Jan 5, 9:07 AM');
    expect(screen.getByText('7.3s | 6 alarm frames')).toBeTruthy();
    expect(screen.getByText('Motion')).toBeTruthy();
    // The dot in `9:07.AM` accepts whichever space the formatter used. The length 7.25 is read as
    // 7.3s.
    fireEvent.press(screen.getByLabelText(/^Camera #12, Jan 5, 9:07.AM, 7\.3s \| 6 alarm frames, Motion, score 150$/));
    expect(props.onPress).toHaveBeenCalledWith('41');
    expect(screen.getByTestId('event-thumbnail-41').props.source.uri).toContain('eid=41');
  });

  it('with a camera name, shows and labels it; dates follow the server\'s zone once known', () => {
    signIn('Europe/Berlin');
    renderCard({ cameraName: 'Door' });
    expect(screen.getByText('Door')).toBeTruthy();
    expect(screen.getByLabelText(/^Door, Jan 5, 3:07.PM, .*, Motion, score 150$/)).toBeTruthy();
    expect(plain(screen.getByText(/^Jan 5/).props.children)).toBe('Jan 5, 3:07 PM');
  });

  // Pairs on both sides of each limit: 200 takes the danger colour, 100 to 199 the accent, and 99
  // or less the idle one. A missing score counts as 0.
  it.each([
    ['200', '200', palette.danger],
    ['199', '199', palette.accent],
    ['100', '100', palette.accent],
    ['99', '99', palette.alarmIdle],
    [undefined, '0', palette.alarmIdle],
  ])('score %p shows %s on its colour', (maxScore, shown, colour) => {
    renderCard({ event: { ...base, MaxScore: maxScore } });
    expect(style('event-score-41').backgroundColor).toBe(colour);
    expect(screen.getByTestId('event-score-41')).toHaveTextContent(shown);
  });

  // The limit is exclusive: 120 seconds is still ordinary, while 121 gets the thicker red border,
  // the badge and the red length line.
  it.each([
    ['121', true, '2m 1s | 6 alarm frames'],
    ['120', false, '2m 0s | 6 alarm frames'],
  ])('length %s: long %p', (length, long, line) => {
    renderCard({ event: { ...base, Length: length } });
    const card = style('event-card-41');
    expect([card.borderWidth, card.borderColor]).toEqual(long ? [2, palette.danger] : [1, palette.border]);
    expect(screen.queryByTestId('event-long-41') !== null).toBe(long);
    expect(style('event-length-41').color).toBe(long ? palette.danger : palette.textSecondary);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    ['no frame id', { MaxScoreFrameId: undefined }],
    ['an empty frame id', { MaxScoreFrameId: '' }],
  ])('"No Preview" for %s, nothing loaded', (_name, change) => {
    renderCard({ event: { ...base, ...change } });
    expect(screen.getByText('No Preview')).toBeTruthy();
    expect(screen.queryByTestId('event-thumbnail-41')).toBeNull();
  });

  it('a failed thumbnail leaves "No Preview" for good, even when the card draws again', () => {
    const { rerender, props } = renderCard();
    fireEvent(screen.getByTestId('event-thumbnail-41'), 'error');
    expect(screen.getByText('No Preview')).toBeTruthy();
    expect(screen.queryByTestId('event-thumbnail-41')).toBeNull();
    // The copied event and the new camera name get past the card's memo, so the card really draws
    // again and its failed state is put to the test.
    rerender(<EventCard {...props} event={{ ...base }} cameraName="Door" />);
    expect(screen.queryByTestId('event-thumbnail-41')).toBeNull();
  });
});

describe('EventCard in a refetched list', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ newEventEveryMs: 0 });
  });
  afterAll(() => dev.close());

  it('draws once; a refetch that brings the same events draws no card, a changed event only its own', async () => {
    await signInSession(dev.zmUrl, dev.camera.user, dev.camera.pass);
    const onPress = jest.fn();
    // Loads the events before the list is mounted; its result later supplies the id of the event
    // to change.
    const { result } = renderHook(() => useEvents({ monitorId: '3' }), { wrapper: QueryWrapper });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    const List = () => {
      const { events } = useEvents({ monitorId: '3' });
      return (
        <View>
          {events.map((e) => (
            <EventCard key={e.Id} event={e} onPress={onPress} cameraName="Driveway" />
          ))}
        </View>
      );
    };
    render(<List />, { wrapper: QueryWrapper });
    await waitFor(() => expect(screen.getAllByText('Driveway')).toHaveLength(25));
    // A short real wait inside `act`, so that late updates land before the counter is reset or
    // read.
    const settled = () => new Promise((r) => setTimeout(r, 50));
    await act(settled);
    // Drops the draws made while mounting; from here on only refetches count.
    mockCardDraws = 0;

    // Zero draws requires equal data to keep the same event objects across refetches. The single
    // `onPress` mock and the constant camera name rule out the other causes.
    for (let i = 0; i < 3; i += 1) {
      await act(() => queryClient.refetchQueries({ queryKey: ['events'] }));
    }
    await act(settled);
    expect(mockCardDraws).toBe(0);

    // Changes a field the card does not show, on the first event only. That event comes back as a
    // new object, so one card of the 25 draws.
    const shown = result.current.events[0]!.Id;
    dev.site.event(Number(shown))!.Notes = 'changed';
    dev.site.touch();
    await act(() => queryClient.refetchQueries({ queryKey: ['events'] }));
    await act(settled);
    expect(mockCardDraws).toBe(1);
  });
});
