/*
 * Shows the two roles one can register as and opens the matching form. Each card is given its
 * translated texts and a callback that pushes its form, so this screen stays on the stack beneath
 * it. The forms rely on that: after a successful registration they pop two screens, the form and
 * this one, to bring the login screen back.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';

import { useLanguage } from '../app/services';
import { DecorativeIcon, type IconName } from '../ui/icon';
import { BackButton } from '../ui/back_button';
import { colors } from '../ui/theme';
import { useNavigator } from '../ui/use_navigator';

/** One tappable role: the icon in a round badge, title and description, a chevron. */
function _buildRoleCard(
  testID: string,
  title: string,
  description: string,
  icon: IconName,
  onTap: () => void,
) {
  // `borderless` makes Paper clip the ripple to the card's rounded corners. The whole card is a
  // single button, so both icons are drawn as decoration and the texts carry the meaning.
  return (
    <TouchableRipple
      key={title}
      testID={testID}
      onPress={onTap}
      accessibilityRole="button"
      style={styles.card}
      borderless
      rippleColor="rgba(255,255,255,0.2)"
    >
      <View style={styles.cardRow}>
        <View style={styles.badge}>
          <DecorativeIcon name={icon} size={30} color={colors.white} />
        </View>
        <View style={styles.cardText}>
          <Text variant="titleMedium" style={styles.cardTitle}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.cardDescription}>
            {description}
          </Text>
        </View>
        <DecorativeIcon name="chevron-right" size={28} color={colors.white} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Keeps no state of its own: the texts are looked up on each render, and moving between screens is
 * left to the navigator.
 */
export function RegisterRoleScreen() {
  const language = useLanguage();
  const navigator = useNavigator();
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <BackButton color={colors.white} label={language.translate('back')} onPress={() => navigator.pop()} />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
          {language.translate('select_role')}
        </Text>
        <Text variant="bodyLarge" style={styles.subtitle}>
          {language.translate('reg_role_question')}
        </Text>
        {_buildRoleCard(
          'role-patient',
          language.translate('reg_role_patient'),
          language.translate('reg_role_patient_desc'),
          'person-outline',
          () => navigator.push('RegisterPatientScreen'),
        )}
        {_buildRoleCard(
          'role-doctor',
          language.translate('reg_role_doctor'),
          language.translate('reg_role_doctor_desc'),
          'medical-services',
          () => navigator.push('RegisterDoctorScreen'),
        )}
      </ScrollView>
    </View>
  );
}

/**
 * In `content`, `flexGrow: 1` stretches the content to at least the visible height, so that it can
 * be centred; once large text makes it taller, it scrolls. `flex: 1` on `cardText` gives the text
 * the width left between badge and chevron, so a long description wraps instead of pushing the
 * chevron out. The badge is a circle because its radius of 28 is half its side of 56.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  bar: { backgroundColor: 'transparent' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: colors.onPrimaryMuted, textAlign: 'center', marginBottom: 16 },
  card: { borderRadius: 20, backgroundColor: colors.panelOnPrimary },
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
  // On the card the lighter muted colour would fall below 4.5:1: the description stays white.
  cardDescription: { color: colors.white },
});
