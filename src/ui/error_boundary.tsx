import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DebugLog } from '../platform/debug_log';
import { errorText } from '../platform/error_text';
import { TRANSLATIONS, type TranslationKey } from '../providers/translations';
import { colors } from './theme';

const RENDER_FAILED_LOG = 'Gagal menampilkan layar: ';

interface Props {
  log: DebugLog;
  /** The language holder; the error screen speaks Indonesian when it is what fails. */
  language?: { translate(key: TranslationKey): string };
  children: ReactNode;
}

/**
 * The root of the screen tree: a screen that throws while rendering leaves a plain error
 * screen with a retry button rather than an empty app. Plain React Native only, since the
 * failing part may be the theme or the language holder.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.log.log(RENDER_FAILED_LOG + errorText(error));
  }

  private _retry = (): void => {
    this.setState({ failed: false });
  };

  private _text(key: 'render_failed' | 'render_failed_retry'): string {
    try {
      return this.props.language?.translate(key) ?? TRANSLATIONS.id[key];
    } catch {
      return TRANSLATIONS.id[key];
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const text = this._text('render_failed');
    const retry = this._text('render_failed_retry');
    return (
      <View testID="render-failed" role="main" style={styles.page}>
        <Text accessibilityRole="header" aria-live="assertive" style={styles.text}>
          {text}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={retry}
          onPress={this._retry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 24,
    backgroundColor: colors.pageBackground,
  },
  text: { fontSize: 18, textAlign: 'center', color: colors.text },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
