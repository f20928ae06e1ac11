/**
 * The part of React Native's core components that the screens use. In the browser and in the
 * jsdom tests `react-native` is resolved to react-native-web, which has no type declarations of
 * its own; on the phone the real package's declarations take this one's place.
 */
declare module 'react-native' {
  import type { ComponentType, ReactNode } from 'react';

  type StyleObject = { [property: string]: unknown };
  /** The style types are one open record here; the phone's declarations tell them apart. */
  export type ViewStyle = StyleObject;
  export type StyleProp<_Style = StyleObject> = StyleObject | false | null | undefined | readonly StyleProp[];

  interface AccessibilityProps {
    testID?: string;
    accessibilityRole?: string;
    accessibilityLabel?: string;
    role?: string;
    'aria-label'?: string;
    'aria-live'?: 'off' | 'polite' | 'assertive';
    'aria-valuenow'?: number;
    'aria-valuemin'?: number;
    'aria-valuemax'?: number;
  }

  export interface ViewProps extends AccessibilityProps {
    style?: StyleProp;
    children?: ReactNode;
  }

  export interface TextProps extends AccessibilityProps {
    style?: StyleProp;
    numberOfLines?: number;
    children?: ReactNode;
  }

  export interface ScrollViewProps extends ViewProps {
    contentContainerStyle?: StyleProp;
  }

  export interface PressableProps extends ViewProps {
    onPress?: () => void;
    disabled?: boolean;
  }

  export interface ButtonProps {
    title: string;
    onPress?: () => void;
    disabled?: boolean;
    color?: string;
    testID?: string;
    accessibilityLabel?: string;
  }

  export interface ActivityIndicatorProps extends ViewProps {
    size?: 'small' | 'large' | number;
    color?: string;
    animating?: boolean;
  }

  export const View: ComponentType<ViewProps>;
  export const Text: ComponentType<TextProps>;
  export const ScrollView: ComponentType<ScrollViewProps>;
  export const Pressable: ComponentType<PressableProps>;
  export const Button: ComponentType<ButtonProps>;
  export const ActivityIndicator: ComponentType<ActivityIndicatorProps>;

  export const StyleSheet: {
    create<T extends { [name: string]: StyleObject }>(styles: T): T;
    hairlineWidth: number;
    absoluteFillObject: StyleObject;
  };

  export const AppRegistry: {
    registerComponent(name: string, getComponent: () => ComponentType<any>): void;
    runApplication(name: string, options: { rootTag: unknown; initialProps?: object }): void;
  };
}
