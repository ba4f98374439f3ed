/*
 * Drives the groups screen through its buttons and fields, then checks the groups in the app store
 * and what the cards show. Groups are written to the store and cameras to the query cache before
 * rendering, so no server has to answer. The system dialog is replaced by a mock whose recorded
 * buttons are pressed by hand. Store, cache and mock are set up anew for each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import GroupsScreen, { EMPTY_GROUP_TEXT } from './GroupsScreen';
import type { MonitorItem } from '../../api/monitors';
import { MONITORS_QUERY_KEY } from '../../queries/cameras';
import { queryClient } from '../../queryClient';
import { DEFAULT_APP_SETTINGS, useAppStore, type CameraGroup } from '../../state/useAppStore';
import { useAuthStore } from '../../state/useAuthStore';
import { QueryWrapper, resetQueryCache } from '../../testing/queryCache';

const cam = (id: string, name: string): MonitorItem => ({ Monitor: { Id: id, Name: name, Function: 'Modect' } });
// Four standard cameras and a high-resolution partner, which never shows here.
const CAMERAS = [cam('1', 'Front'), cam('2', 'Back'), cam('3', 'Garage'), cam('4', 'Side'), cam('5', 'Front-HIGH')];
/**
 * With Outside holding 1 and 2 and Inside holding 3, Side (4) is the only camera left for the
 * ungrouped pool, as Front-HIGH is not shown.
 */
const OUTSIDE: CameraGroup = { id: 'a', name: 'Outside', monitorIds: ['1', '2'] };
const INSIDE: CameraGroup = { id: 'b', name: 'Inside', monitorIds: ['3'] };
const SPARE: CameraGroup = { id: 'c', name: 'Spare', monitorIds: [] };

/**
 * The store is filled first, so the first render already has the groups. Passing null for the
 * cameras leaves the cache empty, as before the camera list has arrived.
 */
function renderScreen(groups: CameraGroup[], cameras: MonitorItem[] | null = CAMERAS) {
  useAppStore.setState({ cameraGroups: groups });
  if (cameras) queryClient.setQueryData(MONITORS_QUERY_KEY, cameras);
  return render(
    <QueryWrapper>
      <GroupsScreen />
    </QueryWrapper>,
  );
}

/**
 * Returns the stored array itself, not a copy, so a toBe comparison can show that nothing was
 * written at all.
 */
const groupsNow = () => useAppStore.getState().cameraGroups;
const idsOf = () => groupsNow().map((g) => [g.name, g.monitorIds]);
/**
 * Limits a search to one card, because the same camera or button text can occur on several. The
 * pool is found under the id "__ungrouped".
 */
const card = (id: string) => within(screen.getByTestId(`group-${id}`));
/** The chips of a card: its buttons that carry no label of their own (rename and delete do). */
const chipTexts = (id: string) =>
  card(id)
    .queryAllByRole('button')
    .filter((b) => !b.props.accessibilityLabel && !b.props['aria-label'])
    .map((b) => within(b).getByText(/.+/).props.children as string);

/** The dialog the screen asked for last, with a way to press one of its buttons. */
function lastDialog() {
  // Takes the latest recorded call, so a dialog must have been asked for before this is used.
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1] as [string, string, { text: string; style?: string; onPress?: () => void }[]];
  return {
    title,
    message,
    buttons,
    // The mock closes nothing, so one dialog can be pressed more than once, first Cancel and then
    // Delete. A button without a handler does nothing.
    press: (text: string) => {
      act(() => {
        buttons.find((b) => b.text === text)?.onPress?.();
      });
    },
  };
}

beforeEach(() => {
  resetQueryCache();
  // Server reads run only while a server is signed in to.
  useAuthStore.getState().setServer({ url: 'http://127.0.0.1:9/zm', username: 'admin' });
  // The store outlives a test, so groups left by the one before are replaced with the defaults.
  useAppStore.setState({ ...DEFAULT_APP_SETTINGS });
  // Keeps the call from reaching the platform and records its title, message and buttons for
  // lastDialog.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // Removes the spy, so the next test installs a new one and its list of calls starts empty.
  jest.restoreAllMocks();
  queryClient.clear();
});

describe('GroupsScreen: adding, renaming, deleting', () => {
  it.each([
    ['no group', [], false],
    ['one group', [OUTSIDE], false],
    ['two groups', [OUTSIDE, INSIDE], true],
  ])('with %s the "Reorder" toggle is shown: %s', (_label, groups, shown) => {
    renderScreen(groups);
    // Only two or more groups have an order to change, so one group is not enough for the toggle.
    expect(screen.queryByText('Reorder') !== null).toBe(shown);
  });

  it.each([
    ['the button', '  Garage side  ', 'Garage side'],
    ['the return key', 'Porch', 'Porch'],
  ])('adds a trimmed name, last, with %s, and empties the field', (how, typed, stored) => {
    renderScreen([OUTSIDE]);
    const field = screen.getByPlaceholderText('New group name...');
    fireEvent.changeText(field, typed);
    if (how === 'the button') fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    else fireEvent(field, 'submitEditing');
    expect(groupsNow().map((g) => g.name)).toEqual(['Outside', stored]);
    expect(screen.getByPlaceholderText('New group name...').props.value).toBe('');
    // The id of the new group is made by the app, so it is read from the store. The group starts
    // without cameras, hence the empty text on its card.
    expect(card(groupsNow()[1]!.id).getByText(EMPTY_GROUP_TEXT)).toBeTruthy();
  });

  it('a name of blanks adds nothing, and the button stays disabled', () => {
    renderScreen([]);
    const field = screen.getByPlaceholderText('New group name...');
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    // The return key does not pass through the disabled button, so blanks have to be turned away
    // where the name is added as well.
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(groupsNow()).toEqual([]);
  });

  it.each([
    ['a new name', 'Yard', 'Yard'],
    ['a name with blanks around it', '  Yard ', 'Yard'],
    ['an empty text', '', 'Outside'],
    ['blanks only', '   ', 'Outside'],
  ])('renaming to %s keeps %s and ends the edit', (_label, typed, kept) => {
    renderScreen([OUTSIDE, INSIDE]);
    fireEvent.press(screen.getByRole('button', { name: 'Rename group "Outside"' }));
    const field = screen.getByLabelText('Name of group "Outside"');
    // The edit opens with the current name in the field, not an empty one.
    expect(field.props.value).toBe('Outside');
    fireEvent.changeText(field, typed);
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'blur'); // the field losing focus after the return key finishes nothing twice
    // A text that is empty after trimming keeps the old name, and the other group is untouched in
    // every case.
    expect(groupsNow().map((g) => g.name)).toEqual([kept, 'Inside']);
    expect(screen.queryByLabelText(/^Name of group/)).toBeNull();
  });

  it.each([
    ['a camera only it lists goes to "Ungrouped"', [OUTSIDE, INSIDE], ['1', '2', '4']],
    ['a camera another group lists stays there', [OUTSIDE, { ...INSIDE, monitorIds: ['3', '2'] }], ['1', '4']],
  ])('deleting a group after confirmation: %s (the pool keeps list order)', (_label, groups, ungroupedIds) => {
    renderScreen(groups);
    fireEvent.press(screen.getByRole('button', { name: 'Delete group "Outside"' }));
    const dialog = lastDialog();
    expect([dialog.title, dialog.message]).toEqual(['Delete Group', 'Delete "Outside"? Cameras will move to Ungrouped.']);
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    dialog.press('Cancel');
    // The very same array is still stored: cancelling does not even write an equal copy.
    expect(groupsNow()).toBe(groups);
    dialog.press('Delete');
    expect(groupsNow().map((g) => g.id)).toEqual(['b']);
    // Turns chip texts back into camera ids, so the pool can be compared with the ids in the
    // table.
    const names = new Map(CAMERAS.map((c) => [c.Monitor!.Name, c.Monitor!.Id]));
    // Deleting Outside frees 1 and 2. In the first case they join 4 in the pool; in the second
    // Inside also lists 2, so only 1 and 4 are there.
    expect(chipTexts('__ungrouped').map((n) => names.get(n))).toEqual(ungroupedIds);
  });
});

describe('GroupsScreen: moving cameras', () => {
  it.each<[string, string, string, string, (string | string[])[][]]>([
    ['from the ungrouped pool into a group appends it', '__ungrouped', 'Side', 'Inside', [['Outside', ['1', '2']], ['Inside', ['3', '4']]]],
    ['from a group to "Ungrouped" takes it out', 'a', 'Back', 'Ungrouped', [['Outside', ['1']], ['Inside', ['3']]]],
    ['between groups moves it to the end of the target', 'a', 'Front', 'Inside', [['Outside', ['2']], ['Inside', ['3', '1']]]],
  ])('a camera moved %s', (_label, source, chipName, target, expected) => {
    renderScreen([OUTSIDE, INSIDE]);
    // Pressing a chip moves nothing yet; it only opens the picker with that camera as the pending
    // move.
    fireEvent.press(card(source).getByRole('button', { name: chipName }));
    expect(screen.getByText(`Move "${chipName}" to:`)).toBeTruthy();
    // The target is looked up inside the picker, since the group's name also stands on its card.
    fireEvent.press(within(screen.getByTestId('move-picker')).getByRole('button', { name: target }));
    // For Front from Outside to Inside, [1, 2] becomes [2] and [3] becomes [3, 1]: the camera is
    // added at the end.
    expect(idsOf()).toEqual(expected);
    expect(screen.queryByTestId('move-picker')).toBeNull();
  });

  it('a move into a group that already holds the camera only takes it out of the source', () => {
    renderScreen([OUTSIDE, { ...INSIDE, monitorIds: ['3', '1'] }]);
    fireEvent.press(card('a').getByRole('button', { name: 'Front' }));
    fireEvent.press(within(screen.getByTestId('move-picker')).getByRole('button', { name: 'Inside' }));
    // Inside already held 1, so its list stays [3, 1] without a second entry, and only Outside
    // loses the camera.
    expect(idsOf()).toEqual([['Outside', ['2']], ['Inside', ['3', '1']]]);
  });

  it.each([
    ['a grouped camera: the other groups and "Ungrouped"', 'a', 'Front', ['Inside', 'Spare', 'Ungrouped', 'Cancel']],
    ['an ungrouped camera: every group, no "Ungrouped"', '__ungrouped', 'Side', ['Outside', 'Inside', 'Spare', 'Cancel']],
  ])('the picker offers, for %s', (_label, source, chipName, offered) => {
    renderScreen([OUTSIDE, INSIDE, SPARE]);
    fireEvent.press(card(source).getByRole('button', { name: chipName }));
    const options = within(screen.getByTestId('move-picker')).getAllByRole('button');
    // The source is left out of its own targets, and the pool counts as a source too. Cancel is in
    // the list because it is also a button, and it comes last.
    expect(options.map((o) => within(o).getByText(/.+/).props.children)).toEqual(offered);
  });

  it('"Cancel" closes the picker without a change; another chip replaces the pending move', () => {
    renderScreen([OUTSIDE, INSIDE]);
    fireEvent.press(card('a').getByRole('button', { name: 'Front' }));
    // Pressed while the first picker is still open: there is one pending move at a time, and the
    // newer one takes its place.
    fireEvent.press(card('b').getByRole('button', { name: 'Garage' }));
    expect(screen.queryByText('Move "Front" to:')).toBeNull();
    expect(screen.getByText('Move "Garage" to:')).toBeTruthy();
    const before = groupsNow();
    fireEvent.press(within(screen.getByTestId('move-picker')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('move-picker')).toBeNull();
    expect(groupsNow()).toBe(before);
  });

  it('a camera the server no longer lists shows as "#" and its id, counted in the header, and moves like any other', () => {
    renderScreen([{ ...OUTSIDE, monitorIds: ['1', '9'] }]);
    expect(card('a').getByRole('button', { name: '#9' })).toBeTruthy();
    // The count covers the stored ids, 1 and 9, whether or not the camera list knows them.
    expect(card('a').getByTestId('group-count-a').props.children).toBe(2);
    fireEvent.press(card('a').getByRole('button', { name: '#9' }));
    // The "#" belongs to the chip only; the picker names the camera by its bare id.
    expect(screen.getByText('Move "9" to:')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('move-picker')).getByRole('button', { name: 'Ungrouped' }));
    expect(idsOf()).toEqual([['Outside', ['1']]]);
  });

  it('chips read "#" and the id until the camera list arrives, then the names', async () => {
    renderScreen([OUTSIDE], null);
    expect(chipTexts('a')).toEqual(['#1', '#2']);
    // Without the camera list nobody can tell which cameras are in no group, so the pool is not
    // drawn at all.
    expect(screen.queryByTestId('group-__ungrouped')).toBeNull();
    // The cache tells its readers on a later turn of the event loop (it batches its notices), not
    // within the act around the write: wait for the names rather than expect them at once.
    act(() => {
      queryClient.setQueryData(MONITORS_QUERY_KEY, CAMERAS);
    });
    await waitFor(() => expect(chipTexts('a')).toEqual(['Front', 'Back']));
    // Outside holds 1 and 2, so 3 and 4 remain; the partner Front-HIGH is in the list but not in
    // the pool.
    expect(chipTexts('__ungrouped')).toEqual(['Garage', 'Side']);
  });
});

describe('GroupsScreen: reorder mode', () => {
  it('hides the add field and the group bodies, keeps "Ungrouped" with its chips, and "Done" ends it', () => {
    renderScreen([OUTSIDE, INSIDE]);
    fireEvent.press(screen.getByRole('button', { name: 'Reorder' }));
    expect(screen.queryByPlaceholderText('New group name...')).toBeNull();
    // The chips and the delete button go with the body, while the name and the count stay in the
    // header, so the groups can still be told apart while they are moved.
    expect(card('a').queryByRole('button', { name: 'Front' })).toBeNull();
    expect(card('a').queryByRole('button', { name: /^Delete/ })).toBeNull();
    expect(card('a').getByText('Outside')).toBeTruthy();
    expect(card('a').getByTestId('group-count-a').props.children).toBe(2);
    expect(chipTexts('__ungrouped')).toEqual(['Side']);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByPlaceholderText('New group name...')).toBeTruthy();
    expect(card('a').getByRole('button', { name: 'Front' })).toBeTruthy();
  });

  it.each([
    ['up on the first group does nothing', 'Move group "Outside" up', ['a', 'b', 'c'], true],
    ['down on the last group does nothing', 'Move group "Spare" down', ['a', 'b', 'c'], true],
    ['up on the second group swaps it with the first', 'Move group "Inside" up', ['b', 'a', 'c'], false],
    ['down on the first group moves it after the second', 'Move group "Outside" down', ['b', 'a', 'c'], false],
  ])('the arrow %s', (_label, arrow, order, disabled) => {
    renderScreen([OUTSIDE, INSIDE, SPARE]);
    fireEvent.press(screen.getByRole('button', { name: 'Reorder' }));
    const button = screen.getByRole('button', { name: arrow });
    // A button that reports no disabled state counts as enabled.
    expect(button.props.accessibilityState?.disabled ?? false).toBe(disabled);
    // Pressed even where it is disabled, to show that the order then stays as it was.
    fireEvent.press(button);
    // Inside up and Outside down are the same swap seen from either side: a, b, c becomes b, a, c.
    expect(groupsNow().map((g) => g.id)).toEqual(order);
  });

  it('ends when a pulled list leaves fewer than two groups, so the add field comes back', () => {
    renderScreen([OUTSIDE, INSIDE]);
    fireEvent.press(screen.getByRole('button', { name: 'Reorder' }));
    act(() => {
      // Written straight to the store, past the screen's own buttons, so the screen has to react
      // to a change it did not make. With one group left the toggle is gone too, and a mode still
      // on could not be ended.
      useAppStore.getState().setCameraGroups([INSIDE]);
    });
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByPlaceholderText('New group name...')).toBeTruthy();
  });

  it('finishes a rename that is still open when the mode is switched on', () => {
    renderScreen([OUTSIDE, INSIDE]);
    fireEvent.press(screen.getByRole('button', { name: 'Rename group "Outside"' }));
    fireEvent.changeText(screen.getByLabelText('Name of group "Outside"'), 'Yard');
    // The new name is typed but not yet confirmed. The mode takes the name field away, so the text
    // has to be stored at this moment or it would be lost.
    fireEvent.press(screen.getByRole('button', { name: 'Reorder' }));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(groupsNow().map((g) => g.name)).toEqual(['Yard', 'Inside']);
    expect(screen.queryByLabelText(/^Name of group/)).toBeNull();
  });

  it.each([
    ['a stored list that is missing', undefined],
    ['entries that are not records', [null, 'x', OUTSIDE]],
    ['a group without an id list', [{ id: 'a', name: 'Outside' }]],
  ])('draws %s without breaking', (_label, stored) => {
    // The cast lets values through that the type forbids, as stored data is not checked by the
    // compiler.
    renderScreen(stored as unknown as CameraGroup[]);
    // The add field can only be found if the whole screen was drawn without throwing.
    expect(screen.getByPlaceholderText('New group name...')).toBeTruthy();
  });
});
