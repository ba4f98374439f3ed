/** The browser tab's title; a phone has no such thing. */
export function DocumentTitle(_props: { title: string }) {
  return null;
}
