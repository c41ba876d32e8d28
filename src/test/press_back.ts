import { act } from '@testing-library/react-native';

import { pressHardwareBack } from './back_handler';

/** Presses the hardware back button inside act; true when a layer or the navigation took the press. */
export function pressBack(): boolean {
  let taken = false;
  act(() => {
    taken = pressHardwareBack();
  });
  return taken;
}
