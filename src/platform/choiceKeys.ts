/**
 * Keyboard moves within a group of radios or tabs (arrows, Home, End; Space and Enter choose). The phone
 * has no keyboard focus to move: nothing to add there. Spread the answer on the group's view.
 */
export function choiceKeys(_role: 'radio' | 'tab'): Record<string, unknown> {
  return {};
}
