import { Component, Fragment, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

// Fixed colours: the panel must draw even when the failure came from the theme.
const NAVY = '#0f172a';
const RED = '#ef4444';
const AMBER = '#f59e0b';
const GREY = '#94a3b8';
const BLUE = '#2563eb';
const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

export const STACK_CHARS = 500;

type Props = { children: ReactNode };
type State = { error: Error | null; generation: number };

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Replaces the camera screen with a crash panel when drawing it fails; Retry builds the screen afresh
 * (all of its own state back to the start, the query cache untouched). Failures in tap handlers and
 * background work never get here: each is handled where it happens.
 */
export class CameraErrorBoundary extends Component<Props, State> {
  state: State = { error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: asError(error) };
  }

  retry = () => this.setState((s) => ({ error: null, generation: s.generation + 1 }));

  render() {
    const { error, generation } = this.state;
    // A new key on retry mounts the screen anew.
    if (!error) return <Fragment key={generation}>{this.props.children}</Fragment>;
    return (
      <ScrollView style={styles.panel} contentContainerStyle={styles.content} testID="camera-crash">
        <Text style={styles.title}>Camera Detail Crashed</Text>
        <Text style={styles.message}>{error.message || String(error)}</Text>
        <Text style={styles.stack}>{(error.stack ?? '').slice(0, STACK_CHARS)}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>Retry</Text>
        </Pressable>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: NAVY },
  content: { padding: 20, gap: 12 },
  title: { color: RED, fontSize: 20, fontWeight: '700' },
  message: { color: AMBER, fontFamily: MONO, fontSize: 14 },
  stack: { color: GREY, fontFamily: MONO, fontSize: 12 },
  button: { alignSelf: 'flex-start', backgroundColor: BLUE, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 6 },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
