import Head from 'expo-router/head';

/** The browser tab's title, set in the static pages too. */
export function DocumentTitle({ title }: { title: string }) {
  return (
    <Head>
      <title>{title}</title>
    </Head>
  );
}
