import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useLanguage, useServices } from '../services';

export function DashboardScreen() {
  const language = useLanguage();
  const { preferences } = useServices();
  const [name, setName] = useState('Pasien');
  useEffect(() => {
    let shown = true;
    void preferences.open().then((store) => {
      if (shown) setName(store.readText('userName') ?? 'Pasien');
    });
    return () => {
      shown = false;
    };
  }, [preferences]);
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">{language.translate('welcome')}</Text>
      <Text variant="headlineSmall">{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
