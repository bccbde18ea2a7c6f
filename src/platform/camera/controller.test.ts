/*
 * Walks a controller along its one-way path from running through stopped to released, and checks
 * that a listener hears of each real change of state once.
 */
import { BasicScannerController } from './controller';

describe('BasicScannerController', () => {
  it('runs, stops for good and is released once, telling its listeners each time', async () => {
    const controller = new BasicScannerController();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.state));
    expect(controller.state).toBe('running');
    await controller.stop();
    await controller.stop();
    controller.release();
    controller.release();
    await controller.stop();
    // Five calls give two notices: the repeated stop and release change nothing, and the last stop
    // finds the state no longer running.
    expect(seen).toEqual(['stopped', 'released']);
    expect(controller.state).toBe('released');
  });

  it('can be released while running', () => {
    const controller = new BasicScannerController();
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.release();
    expect(controller.state).toBe('released');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
