import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './LayoutText';

export interface LoadingViewProps {
  title: string;
  /** Further display settings, given to the container. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A title above a large spinning indicator, both centred. */
export function LoadingView({ title, style, children }: LoadingViewProps) {
  return (
    <View style={[styles.container, style]}>
      <Text style={styles.title}>{title}</Text>
      <ActivityIndicator size="large" animating accessibilityLabel={title} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', padding: 16, gap: 12 },
  title: { fontSize: 16, textAlign: 'center' },
});
