import type { Navigator, RouteArgs, ScreenName } from '../ui/navigation';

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
