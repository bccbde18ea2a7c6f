/*
 * Maps the route names to their screen components on a native stack and lets the caller choose
 * where it starts. Route names and their parameters are typed by RootStackParamList, so a
 * misspelled name here fails type checking.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList, ScreenName } from '../ui/navigation';
import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';
import { RecordingScreen } from '../screens/recording_screen';
import { RegisterDoctorScreen } from '../screens/register_doctor_screen';
import { RegisterPatientScreen } from '../screens/register_patient_screen';
import { RegisterRoleScreen } from '../screens/register_role_screen';
import { ScannerScreen } from '../screens/scanner_screen';
import { WebDashboardScreen } from '../screens/web_dashboard_screen';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the stack and lose its history.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one navigation stack, holding every screen of the app; each screen draws its own top bar. */
export function AppStack({ initialRouteName }: { initialRouteName?: ScreenName }) {
  // The initial route counts when the navigator first mounts, and changing the prop later does not
  // navigate. Left undefined, it falls back to the first screen listed, LoginScreen, so the order
  // matters there.
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="DashboardScreen" component={DashboardScreen} />
      <Stack.Screen name="WebDashboardScreen" component={WebDashboardScreen} />
      <Stack.Screen name="RegisterRoleScreen" component={RegisterRoleScreen} />
      <Stack.Screen name="RegisterPatientScreen" component={RegisterPatientScreen} />
      <Stack.Screen name="RegisterDoctorScreen" component={RegisterDoctorScreen} />
      <Stack.Screen name="ScannerScreen" component={ScannerScreen} />
      <Stack.Screen name="RecordingScreen" component={RecordingScreen} />
    </Stack.Navigator>
  );
}
