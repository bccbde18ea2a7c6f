import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code found in the camera image. */
export interface ScannedCode {
  /** The code's content as text; null for a code whose content is not text. */
  readonly rawValue: string | null;
}

/** One detection: the codes found together, in the order the platform reports them. */
export interface ScannerCapture {
  readonly codes: readonly ScannedCode[];
  /** Read from a picture the user picked, not seen by the camera: a deliberate choice. */
  readonly picked?: boolean;
}

/** The texts of the web build's picture picker, in the interface's language. */
export interface ScannerPickerTexts {
  pick: string;
  noCode: string;
  unreadable: string;
}

/** Why the camera could not start: refused permission, no usable camera, anything else. */
export type CameraStartErrorKind = 'permissionDenied' | 'unsupported' | 'genericError';

export interface CameraStartError {
  readonly kind: CameraStartErrorKind;
  /** The platform's own reason, when it gives one. */
  readonly reason?: string;
}

/** running → stopped (picture and detection off) → released (the camera is given back). */
export type ScannerControllerState = 'running' | 'stopped' | 'released';

/**
 * Drives one scanner view. The settings are the same for every scanner of the app: the back
 * camera, every code format, detection over the whole image, the same code never reported
 * twice in a row, the torch off; the camera starts as soon as the view is shown.
 */
export interface ScannerController {
  readonly state: ScannerControllerState;
  /** Turns the camera off; it stays off. Resolves once the view has been told. */
  stop(): Promise<void>;
  /** Gives the camera back for good; a released controller does nothing more. */
  release(): void;
  /** Called on every change of `state`; returns the function that removes the listener. */
  subscribe(listener: () => void): () => void;
  /** The codes reported last may be reported again, should they still be in view. */
  forgetLastCode(): void;

  // For the views bound to the controller.
  /** True when `capture` differs from the last detection reported and must be reported. */
  admit(capture: ScannerCapture): boolean;
}

export interface ScannerViewProps {
  controller: ScannerController;
  /** Called for every detection while the controller runs. */
  onDetect: (capture: ScannerCapture) => void;
  /** The view fills this area, cropping the picture to cover it. */
  style?: StyleProp<ViewStyle>;
  /** Where the platform offers to read a picture file as well. */
  pickerTexts?: ScannerPickerTexts;
}

/** The camera barcode scanner facility. */
export interface CameraScanner {
  createController(): ScannerController;
  /**
   * The camera picture bound to a controller. While the camera starts it is black; a start
   * failure is shown in place of the picture.
   */
  readonly ScannerView: ComponentType<ScannerViewProps>;
}
