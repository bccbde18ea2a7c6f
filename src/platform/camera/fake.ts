import { createElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { BasicScannerController } from './controller';
import { CameraStartFailure } from './start_failure_view';
import type {
  CameraScanner,
  CameraStartError,
  ScannerCapture,
  ScannerController,
  ScannerViewProps,
} from './types';

interface ShownView {
  controller: ScannerController;
  deliver(capture: ScannerCapture): void;
}

/**
 * A camera in memory: tests hold codes in front of it with `show`, and can make the next views
 * fail to start. Views report codes the way the real scanner does: only while their controller
 * runs, and the same codes not twice in a row.
 */
export class FakeCameraScanner implements CameraScanner {
  readonly controllers: BasicScannerController[] = [];
  /** How often a view has asked for the camera permission. */
  permissionRequests = 0;
  /** When set, views that start from now on fail with this error. */
  startError: CameraStartError | null = null;
  private readonly _views = new Set<ShownView>();

  createController = (): BasicScannerController => {
    const controller = new BasicScannerController();
    this.controllers.push(controller);
    return controller;
  };

  readonly ScannerView = (props: ScannerViewProps) =>
    createElement(FakeScannerView, { ...props, camera: this });

  /** Codes (their raw texts, null for a code without text) now in front of the camera. */
  show(...rawValues: (string | null)[]): number {
    const capture: ScannerCapture = { codes: rawValues.map((rawValue) => ({ rawValue })) };
    let reported = 0;
    for (const view of [...this._views]) {
      if (view.controller.state !== 'running' || !view.controller.admit(capture)) continue;
      view.deliver(capture);
      reported += 1;
    }
    return reported;
  }

  /** Number of views on screen whose camera runs. */
  get liveViews(): number {
    return [...this._views].filter((view) => view.controller.state === 'running').length;
  }

  /** A view has started: it asks for the permission and, if it starts, sees the codes shown. */
  _attach(view: ShownView): () => void {
    this.permissionRequests += 1;
    this._views.add(view);
    return () => {
      this._views.delete(view);
    };
  }
}

function FakeScannerView({
  controller,
  onDetect,
  style,
  camera,
}: ScannerViewProps & { camera: FakeCameraScanner }) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [startError] = useState(() => camera.startError);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);
  useEffect(() => {
    const view: ShownView = {
      controller,
      deliver: (capture) => {
        // A camera that failed to start sees nothing.
        if (startError === null) onDetectRef.current(capture);
      },
    };
    return camera._attach(view);
  }, [camera, controller, startError]);

  const content =
    startError !== null
      ? createElement(CameraStartFailure, { error: startError })
      : state === 'running'
        ? createElement(View, { testID: 'camera-preview', style: StyleSheet.absoluteFill })
        : null;
  return createElement(View, { testID: `camera-${state}`, style: [styles.area, style] }, content);
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', backgroundColor: '#000000' },
});
