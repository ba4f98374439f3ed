/**
 * Words for screen readers only (the web's hidden text). The phone's readers take a control's texts as
 * they stand, and a nested text cannot be hidden there, so nothing is drawn.
 */
export function ReaderText(_props: { children: string }) {
  return null;
}

/**
 * A control's name on the phone, where its readers do not gather the words of hidden texts. The web
 * names the control by its content (its hidden texts included), so it gets no label that could differ.
 */
export function phoneLabel(label: string): { accessibilityLabel?: string } {
  return { accessibilityLabel: label };
}
