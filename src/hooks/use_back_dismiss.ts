import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

interface _Layer {
  dismiss: () => void;
}

/** Open layers, the one opened last at the end: back and Escape close that one first. */
const layers: _Layer[] = [];

function _dismissTop(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.dismiss();
  return true;
}

function _onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing) return;
  if (_dismissTop()) {
    event.preventDefault();
    event.stopPropagation();
  }
}

let listening = false;

/** Escape is listened to while any layer is open, by one capturing listener for all of them. */
function _listenForEscape(wanted: boolean): void {
  if (Platform.OS !== 'web' || typeof window?.addEventListener !== 'function' || wanted === listening) return;
  listening = wanted;
  // Capturing: a focused text field stops its key events from bubbling.
  if (wanted) window.addEventListener('keydown', _onKeyDown, true);
  else window.removeEventListener('keydown', _onKeyDown, true);
}

/**
 * Closes a layer (dialog, sheet, action sheet, drawer) on the hardware back button and, in a browser, on
 * Escape, while `open`. The layer opened last closes first; only with none open does back reach the
 * navigation and leave the page.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    if (!open) return undefined;
    const layer: _Layer = { dismiss: () => dismiss.current() };
    layers.push(layer);
    // Handlers added later run first, so this one comes before the navigation's own.
    const subscription = BackHandler.addEventListener('hardwareBackPress', _dismissTop);
    _listenForEscape(true);
    return () => {
      subscription.remove();
      layers.splice(layers.indexOf(layer), 1);
      _listenForEscape(layers.length > 0);
    };
  }, [open]);
}
