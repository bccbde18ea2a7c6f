/*
 * Builds the Paper and navigation themes from the one palette, so that both libraries draw with
 * the same primary colour and page background.
 */
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { configureFonts, MD3LightTheme, type MD3Theme, type PaperProvider } from 'react-native-paper';

import { PaperIcon } from './icon';
import { palette } from './palette';

export const colors = palette;

/** Paper's settings for the app's PaperProvider: its icons are hidden from screen readers. */
export const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = { icon: PaperIcon };

export const APP_TITLE = 'Vedoza DAV';

/**
 * The outer spread is shallow, so `colors` spreads the library's own again; without that, every
 * colour but the two overridden here would be undefined.
 */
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
