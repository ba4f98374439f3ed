type Key = { key: string; currentTarget: EventTarget | null; preventDefault(): void };

const NEXT = ['ArrowRight', 'ArrowDown'];
const PREVIOUS = ['ArrowLeft', 'ArrowUp'];

/**
 * Keyboard moves within a group of radios or tabs, as the ARIA patterns have them: the arrows (wrapping),
 * Home and End move focus to another item and choose it; Space and Enter choose the focused one. Spread
 * the answer on the group's view; each item is a Pressable with the role, so a click is its press.
 */
export function choiceKeys(role: 'radio' | 'tab'): Record<string, unknown> {
  return {
    onKeyDown: (event: Key) => {
      const group = event.currentTarget as HTMLElement | null;
      if (!group || typeof group.querySelectorAll !== 'function') return;
      const items = Array.from(group.querySelectorAll<HTMLElement>(`[role="${role}"]`)).filter(
        (el) => el.getAttribute('aria-disabled') !== 'true',
      );
      const active = document.activeElement;
      const at = items.findIndex((el) => el === active || el.contains(active));
      if (at < 0 || items.length === 0) return;
      let to: number;
      if (NEXT.includes(event.key)) to = (at + 1) % items.length;
      else if (PREVIOUS.includes(event.key)) to = (at - 1 + items.length) % items.length;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = items.length - 1;
      else if (event.key === ' ' || event.key === 'Spacebar' || event.key === 'Enter') to = at;
      else return;
      event.preventDefault();
      const item = items[to]!;
      item.focus();
      // Space and Enter on the chosen one choose it again; a radio already checked stays as it is.
      if (to !== at || role === 'tab' || item.getAttribute('aria-checked') !== 'true') item.click();
    },
  };
}
