import { MaterialIcons } from '../ui/icons';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';

import { useLanguage } from '../app/services';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One tappable role: the icon in a round badge, title and description, a chevron. */
function _buildRoleCard(title: string, description: string, icon: IconName, onTap: () => void) {
  return (
    <TouchableRipple
      key={title}
      onPress={onTap}
      accessibilityRole="button"
      style={styles.card}
      borderless
      rippleColor="rgba(255,255,255,0.2)"
    >
      <View style={styles.cardRow}>
        <View style={styles.badge}>
          <MaterialIcons name={icon} size={30} color={colors.white} />
        </View>
        <View style={styles.cardText}>
          <Text variant="titleMedium" style={styles.cardTitle}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.cardDescription}>
            {description}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={28} color={colors.white} />
      </View>
    </TouchableRipple>
  );
}

export function RegisterRoleScreen() {
  const language = useLanguage();
  const navigator = useNavigator();
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color={colors.white} onPress={() => navigator.pop()} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineMedium" style={styles.title}>
          {language.translate('select_role')}
        </Text>
        <Text variant="bodyLarge" style={styles.subtitle}>
          Sebagai apa Anda ingin mendaftar?
        </Text>
        {_buildRoleCard(
          'Pasien',
          'Daftar untuk melakukan perekaman EKG dan melihat hasil diagnosis.',
          'person-outline',
          () => navigator.push('RegisterPatientScreen'),
        )}
        {_buildRoleCard(
          'Dokter',
          'Daftar sebagai dokter analis untuk memberikan diagnosis EKG.',
          'medical-services',
          () => navigator.push('RegisterDoctorScreen'),
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  bar: { backgroundColor: 'transparent' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: 'rgba(255,255,255,0.85)', textAlign: 'center', marginBottom: 16 },
  card: { borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.15)' },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 16 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 4 },
  cardTitle: { color: colors.white, fontWeight: 'bold' },
  cardDescription: { color: 'rgba(255,255,255,0.85)' },
});
