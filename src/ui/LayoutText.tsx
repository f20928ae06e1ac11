import { createContext, useContext, type ReactNode } from 'react';
import { Text as NativeText, type TextProps } from 'react-native';

/**
 * The text colour a layout gives its texts. React Native texts take no colour from the View
 * around them (react-native-web writes black on every outermost text), so a layout's colour is
 * handed down here and set on each outermost text; nested texts inherit from their parent text.
 */
const LayoutFontColor = createContext<string | null>(null);
const InsideText = createContext(false);

export function LayoutFontColorProvider({ color, children }: { color: string; children?: ReactNode }) {
  return <LayoutFontColor.Provider value={color}>{children}</LayoutFontColor.Provider>;
}

/** A text in the layout's colour, unless its own style names another. */
export function Text(props: TextProps) {
  const color = useContext(LayoutFontColor);
  const nested = useContext(InsideText);
  const style = color && !nested ? [{ color }, props.style] : props.style;
  return (
    <InsideText.Provider value={true}>
      <NativeText {...props} style={style} />
    </InsideText.Provider>
  );
}
