import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  primary: '#0F766E',
  pageBackground: '#F4F7FB',
  white: '#FFFFFF',
} as const;

export const APP_TITLE = 'Vedoza DAV';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily: 'Roboto' } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    background: colors.pageBackground,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: colors.primary,
    background: colors.pageBackground,
  },
};
