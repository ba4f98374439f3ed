import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// The screens drawn when the page opens get no focus moved: the page starts as browsers start it.
let pageOpened = false;
let navigated = false;

function usable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0;
}

/** A field the user may be typing in: focus is never taken from one. */
function typing(el: Element): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/** The heading of the screen now shown: the first one on the page that can be seen and reached. */
function shownHeading(): HTMLElement | null {
  for (const el of Array.from(document.querySelectorAll('[role="heading"], h1, h2'))) {
    if (usable(el)) return el;
  }
  return null;
}

/**
 * Keyboard focus follows navigation: when a screen comes into view its heading takes focus, and when
 * one comes back (Back, or its tab again) focus returns to what had it when it was left (the card that
 * was opened), if that is still there. Give the screen's outer view `ref`; `focused` is whether it is
 * the one shown.
 */
export function useScreenFocus(ref: RefObject<View | null>, focused: boolean): void {
  const left = useRef<HTMLElement | null>(null);
  const wasFocused = useRef<boolean | null>(null);

  // What had focus last in this screen, kept as focus moves (before a hidden screen's focus is dropped).
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const keep = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) left.current = event.target;
    };
    node.addEventListener('focusin', keep);
    return () => node.removeEventListener('focusin', keep);
  }, [ref]);

  useEffect(() => {
    const before = wasFocused.current;
    wasFocused.current = focused;
    if (!pageOpened) {
      pageOpened = true;
      setTimeout(() => {
        navigated = true;
      }, 0);
    }
    if (!focused || before === true || !navigated) return;
    const back = left.current;
    // Once the screen is drawn and its heading is in place (a screen may show its loading view first),
    // while it is still the one shown and nobody moved focus into it meanwhile; for two seconds at most.
    let tries = 0;
    const attempt = () => {
      const node = ref.current as unknown as HTMLElement | null;
      const active = document.activeElement;
      if (!wasFocused.current || (active && active !== document.body && (node?.contains?.(active) || typing(active)))) return;
      const target = usable(back) ? back : shownHeading();
      if (!target) {
        tries += 1;
        if (tries < 20) setTimeout(attempt, 100);
        return;
      }
      if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    };
    setTimeout(attempt, 50);
  }, [focused, ref]);
}

/**
 * Within one screen, when what it asks for changes (`key`, such as the login step): focus goes to the
 * first field of `ref`'s view, else its heading, when focus went with what the change removed.
 */
export function useFocusOnChange(ref: RefObject<View | null>, key: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const timer = setTimeout(() => {
      const node = ref.current as unknown as HTMLElement | null;
      if (!node || typeof node.querySelector !== 'function') return;
      // Only when focus was dropped with the old step: never from a field or control the user chose.
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const target = node.querySelector<HTMLElement>('input, textarea') ?? node.querySelector<HTMLElement>('[role="heading"]');
      if (!target) return;
      if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    }, 50);
    return () => clearTimeout(timer);
  }, [key, ref]);
}
