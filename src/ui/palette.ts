/** The application's colours. Only `lightBackgroundColor` and `darkFontColor` are used by the screens. */
export const palette = {
  kestrumBlue: '#1a213c',
  kestrumWhite: '#f2f2f2',
  kestrumLightBlue: '#23c8fa',
  darkFontColor: '#1a213c',
  lightFontColor: '#f2f2f2',
  lightBackgroundColor: '#f2f2f2',
  darkBackgroundColor: '#1a213c',
  contrastColor: '#23c8fa',
} as const;

export const {
  kestrumBlue,
  kestrumWhite,
  kestrumLightBlue,
  darkFontColor,
  lightFontColor,
  lightBackgroundColor,
  darkBackgroundColor,
  contrastColor,
} = palette;
