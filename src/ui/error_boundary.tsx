import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DebugLog } from '../platform/debug_log';
import { errorText } from '../platform/error_text';
import { colors } from './theme';

export const RENDER_FAILED_TEXT = 'Terjadi kesalahan pada tampilan aplikasi.';
export const RETRY_LABEL = 'Coba Lagi';
const RENDER_FAILED_LOG = 'Gagal menampilkan layar: ';

interface Props {
  log: DebugLog;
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

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View testID="render-failed" role="main" style={styles.page}>
        <Text accessibilityRole="header" aria-live="assertive" style={styles.text}>
          {RENDER_FAILED_TEXT}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          onPress={this._retry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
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
