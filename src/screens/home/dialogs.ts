import type { AppNavigator } from '../../platform/navigator';

/**
 * Dialogs are routes on the navigator whose payload says what to draw; the view renders them
 * and pops them with the chosen value. Logic code shows a dialog without touching the DOM,
 * and tests answer it by popping the route.
 */
export type DialogPayload<T = unknown> =
  | {
      kind: 'alert';
      title: string;
      text: string;
      actions: ReadonlyArray<{ label: string; value: T; style: 'text' | 'filled' }>;
      /** Tap outside or back closes it with no value. */
      dismissible: boolean;
    }
  | {
      kind: 'simple';
      title: string;
      options: ReadonlyArray<{ label: string; value: T }>;
      /** Shown as a live region in place of options when present. */
      notice?: string;
      /** Options after the notice (for example "None" and "Don't send to Strava"). */
      trailingOptions?: ReadonlyArray<{ label: string; value: T }>;
      dismissible: boolean;
    }
  | {
      kind: 'progress';
      text: string;
      dismissible: boolean;
      /** A button with this label closes the dialog with `PROGRESS_CANCELLED`. */
      cancelLabel?: string;
    };

/** The value a progress dialog closes with when its cancel button is tapped. */
export const PROGRESS_CANCELLED = 'cancelled';

const DIALOG_ROUTE = 'dialog';

/** Shows a dialog; resolves with the value it was closed with, or undefined. */
export function showDialog<T>(navigator: AppNavigator, payload: DialogPayload<T>): Promise<T | undefined> {
  return navigator.push<T>(DIALOG_ROUTE, 'dialog', payload).result;
}

/** Shows a dialog and returns its route too, for callers that close it themselves. */
export function openDialog<T>(navigator: AppNavigator, payload: DialogPayload<T>) {
  return navigator.push<T>(DIALOG_ROUTE, 'dialog', payload);
}
