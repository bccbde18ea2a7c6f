import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useLanguage } from '../services';

export function LoginScreen() {
  const language = useLanguage();
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">{language.translate('login_title')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
