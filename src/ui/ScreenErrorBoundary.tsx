import { Component, useRef, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Button, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { State } from '../state/model';
import { useAppStore } from './hooks';
import { darkFontColor, lightBackgroundColor } from './palette';
import { HeaderBar } from './RootScreen';
import { useUiServices } from './services';

/** What failed, as the error view shows it and the log keeps it. */
export interface DrawingFailure {
  /** The failure's name and message. */
  reason: string;
  /** The component that threw, and those around it, innermost first. */
  components: string[];
}

const MAX_COMPONENTS = 4;

/** Anything can be thrown, and String() itself throws on a record without a prototype. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function failureOf(error: unknown, componentStack?: string | null): DrawingFailure {
  const reason =
    error instanceof Error ? `${error.name}: ${textOf(error.message)}` : `Thrown: ${textOf(error)}`;
  const components = (componentStack ?? '')
    .split('\n')
    .map((line) => /^\s*(?:in|at)\s+([^\s(]+)/.exec(line)?.[1])
    .filter((name): name is string => Boolean(name))
    .slice(0, MAX_COMPONENTS);
  return { reason, components };
}

interface BoundaryProps {
  children?: ReactNode;
  /** A new value draws the children again: a state that no longer makes them throw shows them. */
  resetKey?: unknown;
  onFailure?: (failure: DrawingFailure) => void;
}

interface BoundaryState {
  failure: DrawingFailure | null;
}

/**
 * Draws an error view naming what failed in place of screens that threw while drawing, instead
 * of leaving the page blank. A class: React hands drawing failures only to a class's hooks.
 */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: failureOf(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const failure = failureOf(error, info.componentStack);
    this.setState({ failure });
    this.props.onFailure?.(failure);
  }

  override componentDidUpdate(previous: BoundaryProps) {
    if (this.state.failure && previous.resetKey !== this.props.resetKey) this.setState({ failure: null });
  }

  override render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return <ScreenErrorView failure={failure} onRetry={() => this.setState({ failure: null })} />;
  }
}

export function ScreenErrorView({ failure, onRetry }: { failure: DrawingFailure; onRetry?: () => void }) {
  return (
    <View style={styles.container}>
      {/* No link states: the view stands where the store may be what failed, or not there at all. */}
      <HeaderBar title="Quorvane" links={false} />
      <ScrollView contentContainerStyle={styles.page}>
        <View accessibilityRole="alert" testID="screen-error" style={styles.block}>
          <Text style={styles.heading}>The screens could not be drawn</Text>
          <Text style={styles.paragraph}>{failure.reason}</Text>
          {failure.components.length > 0 ? (
            <Text style={styles.paragraph}>{`In ${failure.components.join(' < ')}`}</Text>
          ) : null}
          <Text style={styles.paragraph}>
            The proxy goes on running. The screens are drawn again when its state changes.
          </Text>
        </View>
        {onRetry ? <Button title="try again" onPress={onRetry} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The boundary over the screens of a store: drawn again on every change of the state, and each
 * new failure logged once.
 */
export function GuardedScreens({ children }: { children?: ReactNode }) {
  const { logger } = useUiServices();
  const store = useAppStore();
  const state: State = useSyncExternalStore(store.subscribe, store.getState);
  // Every change of the state draws again, and a state that still breaks a screen fails again.
  const lastLogged = useRef('');
  const log = (failure: DrawingFailure) => {
    const text = `${failure.reason} (in ${failure.components.join(' < ') || 'an unknown component'})`;
    if (text === lastLogged.current) return;
    lastLogged.current = text;
    logger.error(`The screens could not be drawn: ${text}`);
  };
  return (
    <ScreenErrorBoundary resetKey={state} onFailure={log}>
      {children}
    </ScreenErrorBoundary>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: lightBackgroundColor },
  page: { padding: 16, gap: 16 },
  block: { gap: 8 },
  heading: { fontSize: 20, fontWeight: 'bold', color: darkFontColor },
  paragraph: { fontSize: 16, color: darkFontColor },
});
