/*
 * Draws the camera groups as cards of chips and lets the user add, rename, delete and reorder
 * groups and move cameras between them. The groups live in the app store: the screen subscribes to
 * them and writes through store actions, so a change comes back as a new render. A tapped chip
 * becomes a pending move, offered first as a platform choice and otherwise in the page's own
 * picker; both end in the same handler, which turns the target into one store call. Names, counts
 * and the ungrouped list are worked out on each render and kept nowhere.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { showAlert, type AlertButton } from '../../platform/alert';
import { showChoices } from '../../platform/choices';
import { useLowCameras } from '../../queries/cameras';
import { useAppStore, type CameraGroup } from '../../state/useAppStore';
import {
  cameraNames,
  chipLabel,
  groupMonitorIds,
  moveAction,
  moveTargets,
  readGroupList,
  ungroupedCameras,
  type PendingMove,
} from './cameraGroups';
import { groupName, UNGROUPED_ID, UNGROUPED_NAME } from '../cameras/gridLayout';
import { Arrow, MovePicker, moveTitle } from './GroupParts';
import { makeStyles } from './groupsStyles';

/**
 * Stands in a card in place of chips when its group lists no ids; reorder mode hides it along with
 * the chips.
 */
export const EMPTY_GROUP_TEXT = 'No cameras — tap a camera below to add';

export { moveTitle };

export default function GroupsScreen() {
  const { colors } = useTheme();
  const s = makeStyles(colors);
  const { data: cameras } = useLowCameras();
  const storedGroups = useAppStore((st) => st.cameraGroups);
  const groups = readGroupList(storedGroups);

  const [newName, setNewName] = useState('');
  const [reorderMode, setReorderMode] = useState(false);
  // Picks the card that shows the text field, while the ref below decides whether ending the edit
  // still saves. A handler sees the state of the render it was made in, so state alone could not
  // stop a second save.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const [pendingMove, setPendingMove] = useState<PendingMove | null>(null);
  // The rename ends once, although the return key is followed by the field losing focus.
  const editing = useRef<string | null>(null);
  const scroll = useRef<ScrollView>(null);

  // While the camera query has no data, this map and the ungrouped list are both empty, so stored
  // ids show as "#7" and the Ungrouped card is left out.
  const names = cameraNames(cameras);
  const ungrouped = ungroupedCameras(cameras, groups);
  // A pull that leaves fewer than two groups ends reorder mode, whose toggle is then gone.
  const reordering = reorderMode && groups.length >= 2;

  // The return key gets here without the Add button's disabled check, so a blank name is stopped
  // again. "  Garage " goes to the store as "Garage", and a refused name leaves the field as it
  // was.
  const addGroup = () => {
    const name = newName.trim();
    if (!name) return;
    useAppStore.getState().addCameraGroup(name);
    setNewName('');
  };

  // The field starts from the name on show, so finishing without typing passes that same name to
  // the store.
  const startRename = (group: CameraGroup) => {
    editing.current = group.id;
    setEditingId(group.id);
    setRenameText(groupName(group));
  };

  // The return key, the blur and the reorder toggle all end here. The first call takes the id and
  // empties the ref, so a blur right after it finds null and saves nothing. A blank text closes
  // the field and leaves the old name.
  const finishRename = () => {
    const id = editing.current;
    editing.current = null;
    const name = renameText.trim();
    if (id !== null && name) useAppStore.getState().renameCameraGroup(id, name);
    setEditingId(null);
    setRenameText('');
  };

  // Only the Delete button's callback touches the store. The cameras need no step of their own
  // here: once the group is gone, those that no other group lists turn up in the computed
  // ungrouped list.
  const confirmDelete = (group: CameraGroup) => {
    showAlert('Delete Group', `Delete "${groupName(group)}"? Cameras will move to Ungrouped.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => useAppStore.getState().removeCameraGroup(group.id) },
    ]);
  };

  // From Ungrouped to group "a" is an add, from "a" to Ungrouped a remove, and from "a" to "b" a
  // single move between the two. Ungrouped is computed and not a stored group, which is why
  // moveAction keeps its id out of the store calls.
  const chooseTarget = (move: PendingMove, targetId: string) => {
    const action = moveAction(move, targetId);
    const store = useAppStore.getState();
    if (action.kind === 'add') store.addMonitorToGroup(action.groupId, action.monitorId);
    else if (action.kind === 'remove') store.removeMonitorFromGroup(action.groupId, action.monitorId);
    else store.moveMonitorBetweenGroups(action.monitorId, action.fromId, action.toId);
    setPendingMove(null);
  };

  // With groups a, b and c, a chip in b offers a, c, Ungrouped and Cancel, and an ungrouped chip
  // offers a, b, c and Cancel. The title falls back to the bare id for an unlisted camera.
  const openMove = (monitorId: string, sourceId: string) => {
    const move: PendingMove = { monitorId, sourceId, name: names.get(monitorId) ?? monitorId };
    const buttons: AlertButton[] = [
      ...moveTargets(groups, sourceId).map((t) => ({ text: t.label, onPress: () => chooseTarget(move, t.id) })),
      { text: 'Cancel', style: 'cancel' as const },
    ];
    // A true result is taken to mean that the choice is already on show; opening the in-page
    // picker too would offer it twice.
    if (showChoices(moveTitle(move.name), buttons)) return;
    setPendingMove(move);
    // The picker sits at the top of the page: bring it into view from a chip further down.
    scroll.current?.scrollTo({ y: 0, animated: true });
  };

  // The source id travels with the press because group cards and the Ungrouped card share this
  // chip, and moveAction picks the operation by it. The key has to be unique only within one card.
  const chip = (monitorId: string, sourceId: string, label: string) => (
    <Pressable
      key={monitorId}
      role="button"
      onPress={() => openMove(monitorId, sourceId)}
      style={[s.chip, { backgroundColor: colors.surfaceVariant }]}
    >
      <Text style={s.chipText}>{label}</Text>
    </Pressable>
  );

  // Taps are set to "handled" so that a button pressed with the keyboard open gets that press,
  // instead of the tap only closing the keyboard.
  return (
    <ScrollView
      ref={scroll}
      style={s.screen}
      contentContainerStyle={s.content}
      keyboardShouldPersistTaps="handled"
      testID="groups-screen"
    >
      <View style={s.topRow}>
        {reordering ? null : (
          <>
            <TextInput
              value={newName}
              onChangeText={setNewName}
              onSubmitEditing={addGroup}
              placeholder="New group name..."
              placeholderTextColor={colors.textSecondary}
              returnKeyType="done"
              aria-label="New group name"
              style={[s.input, { color: colors.text }]}
            />
            <Pressable
              role="button"
              onPress={addGroup}
              disabled={!newName.trim()}
              style={[s.addButton, !newName.trim() && s.dimmed]}
            >
              <Text style={s.addText}>Add</Text>
            </Pressable>
          </>
        )}
        {groups.length >= 2 ? (
          <Pressable
            role="button"
            onPress={() => {
              // A name being edited is finished first: the phone keeps the field focused through the tap.
              if (editing.current !== null) finishRename();
              // The toggle is drawn only with two or more groups, where reordering equals the
              // stored flag, so this flips the flag.
              setReorderMode(!reordering);
            }}
            style={[s.toggle, { backgroundColor: reordering ? colors.accent : colors.surfaceVariant }]}
          >
            <Text style={[s.toggleText, reordering && { color: colors.onAccent }]}>{reordering ? 'Done' : 'Reorder'}</Text>
          </Pressable>
        ) : null}
      </View>

      {pendingMove ? (
        <MovePicker
          move={pendingMove}
          groups={groups}
          onChoose={(targetId) => chooseTarget(pendingMove, targetId)}
          onCancel={() => setPendingMove(null)}
        />
      ) : null}

      {groups.map((group, index) => {
        // The arrows at both ends are passed as disabled to keep the target index in range: with
        // three groups, index 0 has no way up and index 2 no way down.
        const name = groupName(group);
        // The count shown is of listed ids, so a camera the server no longer returns is still
        // counted and gets a chip with "#" and its id.
        const ids = groupMonitorIds(group);
        return (
          <View key={group.id} style={s.card} testID={`group-${group.id}`}>
            <View style={s.header}>
              {!reordering && editingId === group.id ? (
                <TextInput
                  value={renameText}
                  onChangeText={setRenameText}
                  onSubmitEditing={finishRename}
                  onBlur={finishRename}
                  autoFocus
                  returnKeyType="done"
                  aria-label={`Name of group "${name}"`}
                  style={[s.input, s.renameInput, { color: colors.text }]}
                />
              ) : reordering ? (
                <Text style={s.groupName}>{name}</Text>
              ) : (
                <Pressable
                  role="button"
                  aria-label={`Rename group "${name}"`}
                  onPress={() => startRename(group)}
                  style={s.namePress}
                >
                  <Text style={s.groupName}>{name}</Text>
                </Pressable>
              )}
              <Text style={s.count} testID={`group-count-${group.id}`}>
                {ids.length}
              </Text>
              {reordering ? (
                <>
                  <Arrow
                    glyph="▲"
                    label={`Move group "${name}" up`}
                    disabled={index === 0}
                    onPress={() => useAppStore.getState().reorderGroup(index, index - 1)}
                    colors={colors}
                  />
                  <Arrow
                    glyph="▼"
                    label={`Move group "${name}" down`}
                    disabled={index === groups.length - 1}
                    onPress={() => useAppStore.getState().reorderGroup(index, index + 1)}
                    colors={colors}
                  />
                </>
              ) : (
                <Pressable role="button" aria-label={`Delete group "${name}"`} onPress={() => confirmDelete(group)}>
                  <Text style={[s.deleteText, { color: colors.danger }]}>Delete</Text>
                </Pressable>
              )}
            </View>
            {reordering ? null : ids.length === 0 ? (
              <Text style={s.emptyText}>{EMPTY_GROUP_TEXT}</Text>
            ) : (
              <View style={s.chips}>{ids.map((id) => chip(id, group.id, chipLabel(names, id)))}</View>
            )}
          </View>
        );
      })}

      {ungrouped.length > 0 ? (
        <View style={s.card} testID={`group-${UNGROUPED_ID}`}>
          <View style={s.header}>
            <Text style={s.groupName}>{UNGROUPED_NAME}</Text>
            <Text style={s.count} testID={`group-count-${UNGROUPED_ID}`}>
              {ungrouped.length}
            </Text>
          </View>
          <View style={s.chips}>
            {ungrouped.map((camera) => {
              // ungroupedCameras has dropped entries without a Monitor, so a record is present
              // here. String() gives the id the form used as key in names and in the groups'
              // lists.
              const id = String(camera.Monitor?.Id);
              return chip(id, UNGROUPED_ID, chipLabel(names, id));
            })}
          </View>
        </View>
      ) : null}
    </ScrollView>
  );
}
