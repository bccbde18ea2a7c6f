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

type RouteArgs<R extends ScreenName> = undefined extends RootStackParamList[R]
  ? [screen: R, params?: RootStackParamList[R]]
  : [screen: R, params: RootStackParamList[R]];

/**
 * What a screen's state class may do on the navigation stack. React Navigation's stack
 * navigation object satisfies it; tests pass a recording fake.
 */
export interface Navigator {
  push<R extends ScreenName>(...args: RouteArgs<R>): void;
  replace<R extends ScreenName>(...args: RouteArgs<R>): void;
  pop(count?: number): void;
  /** Empties the stack and shows `screen` alone. */
  reset(screen: ScreenName): void;
}

/** Records every move, for state-class tests: "push ScannerScreen", "replace LoginScreen", ... */
export class FakeNavigator implements Navigator {
  readonly moves: string[] = [];
  readonly params: unknown[] = [];

  push<R extends ScreenName>(...[screen, params]: RouteArgs<R>): void {
    this.moves.push(`push ${screen}`);
    this.params.push(params);
  }

  replace<R extends ScreenName>(...[screen, params]: RouteArgs<R>): void {
    this.moves.push(`replace ${screen}`);
    this.params.push(params);
  }

  pop(count = 1): void {
    this.moves.push(count === 1 ? 'pop' : `pop ${count}`);
    this.params.push(undefined);
  }

  reset(screen: ScreenName): void {
    this.moves.push(`reset ${screen}`);
    this.params.push(undefined);
  }
}
