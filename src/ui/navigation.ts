/** The screens of the navigation stack and the parameters each one takes. */
export type RootStackParamList = {
  LoginScreen: undefined;
  DashboardScreen: undefined;
  WebDashboardScreen: undefined;
  RegisterRoleScreen: undefined;
  RegisterPatientScreen: undefined;
  RegisterDoctorScreen: undefined;
  ScannerScreen: undefined;
  RecordingScreen: { sessionId: string; syncInterval: number; durationMinutes: number };
};

export type ScreenName = keyof RootStackParamList;

export type RouteArgs<R extends ScreenName> = undefined extends RootStackParamList[R]
  ? [screen: R, params?: RootStackParamList[R]]
  : [screen: R, params: RootStackParamList[R]];

/**
 * What a screen's state class may do on the navigation stack. React Navigation's stack
 * navigation object satisfies it; tests pass FakeNavigator from src/testing/.
 */
export interface Navigator {
  push<R extends ScreenName>(...args: RouteArgs<R>): void;
  replace<R extends ScreenName>(...args: RouteArgs<R>): void;
  pop(count?: number): void;
  /** Empties the stack and shows `screen` alone. */
  reset(screen: ScreenName): void;
}
