// The two colour palettes of the app, chosen by the system colour scheme.

export interface Colors {
  primary: string;
  background: string;
  card: string;
  cardElevated: string;
  bookmark: string;
  text: string;
  textDim: string;
  border: string;
  notification: string;
  accent: string;
  onPrimary: string;
}

export interface AppTheme {
  dark: boolean;
  colors: Colors;
}

export const darkColors: Colors = {
  primary: '#5DFF8E',
  background: '#000000',
  card: '#141414',
  cardElevated: '#1E1E1E',
  bookmark: '#1A2E20',
  text: '#FFFFFF',
  textDim: '#9A9A9A',
  border: '#1F1F1F',
  notification: '#FF453A',
  accent: '#FF9F4A',
  onPrimary: '#000000',
};

export const lightColors: Colors = {
  primary: '#1FE36C',
  background: '#FFFFFF',
  card: '#F4F4F4',
  cardElevated: '#EAEAEA',
  bookmark: '#E3F7EA',
  text: '#0A0A0A',
  textDim: '#6A6A6A',
  border: '#E4E4E4',
  notification: '#E63946',
  accent: '#FF9F4A',
  onPrimary: '#000000',
};

/** Dark only when the system says "dark"; light otherwise, also when it says nothing. */
export function themeForScheme(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? DARK_THEME : LIGHT_THEME;
}

const DARK_THEME: AppTheme = { dark: true, colors: darkColors };
const LIGHT_THEME: AppTheme = { dark: false, colors: lightColors };
