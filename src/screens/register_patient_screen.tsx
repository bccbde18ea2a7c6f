import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function RegisterPatientScreen() {
  return (
    <View style={styles.page}>
      <Text>RegisterPatientScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
